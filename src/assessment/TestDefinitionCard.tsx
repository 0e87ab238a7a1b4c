import { useQueryClient } from '@tanstack/react-query';
import { useId, useState } from 'react';
import { ErrorLine, SavedMark, errorText } from '../ui';
import { DemoVideo } from '../media/DemoVideo';
import { VideoUploadButton } from '../media/VideoUploadButton';
import { updateTestDefinition, type DefinitionChange } from './queries';
import type { TestDefinition } from './sessions';
import styles from './AdminTests.module.css';

const saveMessage = "Impossible d'enregistrer, réessaie.";

/** One test's protocol, instructions and demonstration video, edited by staff. */
export function TestDefinitionCard({ definition }: { definition: TestDefinition }) {
  const queryClient = useQueryClient();
  const id = useId();
  // The inputs start from the row and are not reset by later reads of the list.
  const [protocol, setProtocol] = useState(definition.protocol);
  const [instructions, setInstructions] = useState(definition.instructions);
  const [isSaving, setIsSaving] = useState(false);
  const [isSaved, setIsSaved] = useState(false);
  const [error, setError] = useState<string | null>(null);

  async function save(change: DefinitionChange) {
    setIsSaved(false);
    setError(null);
    setIsSaving(true);
    try {
      await updateTestDefinition(queryClient, definition.type, change);
      setIsSaved(true);
    } catch (e) {
      setError(errorText(e, saveMessage));
    } finally {
      setIsSaving(false);
    }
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
        onChange={(path) => void save({ demo_video_path: path })}
      />
      <div className="field">
        <label htmlFor={`${id}-protocol`}>Protocole</label>
        <input
          id={`${id}-protocol`}
          className="input"
          maxLength={40}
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
          maxLength={4000}
          value={instructions}
          onChange={(e) => setInstructions(e.target.value)}
        />
      </div>
      <ErrorLine error={error} />
      <div className={styles.actions}>
        <button
          type="button"
          className="btn btn-primary"
          disabled={isSaving}
          onClick={() => void save({ protocol: protocol.toUpperCase(), instructions })}
        >
          Enregistrer
        </button>
        <SavedMark shown={isSaved} />
      </div>
    </section>
  );
}
