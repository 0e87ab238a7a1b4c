import { useId, useState } from 'react';
import { limits } from '../backend/limits';
import { ErrorLine, SavedMark, errorText } from '../ui';
import { DemoVideo } from '../media/DemoVideo';
import { VideoUploadButton } from '../media/VideoUploadButton';
import { useUpdateTestDefinition, type DefinitionChange } from './queries';
import type { TestDefinition } from './sessions';
import styles from './AdminTests.module.css';

const saveMessage = "Impossible d'enregistrer, réessaie.";

/** One test's protocol, instructions and demonstration video, edited by staff. */
export function TestDefinitionCard({ definition }: { definition: TestDefinition }) {
  const id = useId();
  const update = useUpdateTestDefinition();
  // Its own write, so that a video arriving while the texts are being saved is saved too.
  const setVideo = useUpdateTestDefinition();
  // The inputs start from the row and are not reset by later reads of the list.
  const [protocol, setProtocol] = useState(definition.protocol);
  const [instructions, setInstructions] = useState(definition.instructions);
  const failed = [update, setVideo].find((m) => m.isError);
  const error = failed ? errorText(failed.error, saveMessage) : null;

  function save(change: DefinitionChange) {
    update.mutate({ type: definition.type, change });
  }

  return (
    <section className={`card ${styles.card}`} aria-labelledby={`${id}-title`}>
      <h2 id={`${id}-title`} className={`display ${styles.cardTitle}`}>
        <span className="accent-yellow">{definition.position}.</span> {definition.title}
      </h2>
      <DemoVideo path={definition.demo_video_path} label={protocol} isCompact />
      <VideoUploadButton
        bucket="demo-videos"
        folder="tests"
        path={definition.demo_video_path}
        label="Vidéo démo"
        onChange={(path) =>
          setVideo.mutate({ type: definition.type, change: { demo_video_path: path } })
        }
      />
      <div className="field">
        <label htmlFor={`${id}-protocol`}>Protocole</label>
        <input
          id={`${id}-protocol`}
          className="input"
          maxLength={limits.test_definitions.protocol.maxLength}
          value={protocol}
          onChange={(e) => setProtocol(e.target.value)}
        />
      </div>
      <div className="field">
        <label htmlFor={`${id}-instructions`}>Consignes</label>
        <textarea
          id={`${id}-instructions`}
          className="input"
          rows={6}
          maxLength={limits.test_definitions.instructions.maxLength}
          value={instructions}
          onChange={(e) => setInstructions(e.target.value)}
        />
      </div>
      <ErrorLine error={error} />
      <div className={styles.actions}>
        <button
          type="button"
          className="btn btn-primary"
          disabled={update.isPending}
          aria-busy={update.isPending}
          onClick={() => save({ protocol: protocol.toUpperCase(), instructions })}
        >
          {update.isPending ? 'Enregistrement…' : 'Enregistrer'}
        </button>
        <SavedMark shown={update.isSuccess || setVideo.isSuccess} />
      </div>
    </section>
  );
}
