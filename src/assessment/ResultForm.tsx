import { useState } from 'react';
import { CtaBar, ErrorLine, Icon, Modal } from '../ui';
import { DemoVideo } from '../media/DemoVideo';
import { VideoUploadButton } from '../media/VideoUploadButton';
import { percentText, testItems, vmaText } from './catalog';
import type { ResultValues } from './queries';
import { filterTyped, isValidValue, liveEstimate, readTyped, storedText } from './runner';
import type { TestType } from './scoring';
import type { TestDefinition, TestResult } from './sessions';
import { ValueCard } from './ValueCard';
import styles from './TestRunnerScreen.module.css';

const invalidMessage = 'Renseigne une valeur valide.';
const saveMessage = "Impossible d'enregistrer le test, réessaie.";
const noInstructions = "Ton coach n'a pas encore ajouté de consignes.";

export type ResultFormProps = {
  type: TestType;
  title: string;
  definition: TestDefinition | null;
  /** The stored result the inputs start from; the form is remounted when it changes. */
  stored: TestResult | null;
  /** The folder of the member's own videos. */
  memberId: string;
  bodyWeight: number | null;
  referencePower: number | null;
  isLast: boolean;
  isSaving: boolean;
  hasSaveFailed: boolean;
  onSave: (values: ResultValues) => void;
};

/**
 * The values of one test, its live estimate, its video, its instructions and the button that
 * saves them.
 */
export function ResultForm({
  type,
  title,
  definition,
  stored,
  memberId,
  bodyWeight,
  referencePower,
  isLast,
  isSaving,
  hasSaveFailed,
  onSave,
}: ResultFormProps) {
  const [first, setFirst] = useState(storedText(stored?.value_1));
  const [second, setSecond] = useState(storedText(stored?.value_2));
  const [videoPath, setVideoPath] = useState(stored?.video_path ?? null);
  const [isHelpOpen, setIsHelpOpen] = useState(false);
  const [isInvalid, setIsInvalid] = useState(false);
  // A failed save is this form's own only once it sent one.
  const [hasSubmitted, setHasSubmitted] = useState(false);
  const items = testItems[type];
  const estimate = liveEstimate({ type, first, second, bodyWeight, referencePower });
  const error = isInvalid ? invalidMessage : hasSubmitted && hasSaveFailed ? saveMessage : null;

  function handleSave() {
    const needsSecond = type === 'force_max';
    if (!isValidValue(first) || (needsSecond && !isValidValue(second))) {
      setIsInvalid(true);
      return;
    }
    setIsInvalid(false);
    setHasSubmitted(true);
    onSave({
      value_1: readTyped(first)!,
      value_2: needsSecond ? readTyped(second) : null,
      video_path: videoPath,
    });
  }

  return (
    <>
      <div className={styles.columns}>
        <DemoVideo path={definition?.demo_video_path} label={definition?.protocol ?? ''} />
        <div className={styles.entry}>
          {items.map((item, k) => (
            <ValueCard
              key={k}
              item={item}
              value={k === 0 ? first : second}
              isCompact={items.length > 1}
              onChange={(text) => (k === 0 ? setFirst : setSecond)(filterTyped(text))}
            />
          ))}
          {estimate !== null ? (
            <p className={`wide-only ${styles.estimate}`} data-testid="estimate">
              <span>{type === 'vma' ? vmaText(readTyped(first) ?? 0) : 'Score estimé'}</span>
              <strong className="accent-yellow">{percentText(estimate)}</strong>
            </p>
          ) : null}
          <div className={styles.tools}>
            <VideoUploadButton folder={memberId} path={videoPath} onChange={setVideoPath} />
            <button type="button" className="btn btn-secondary" onClick={() => setIsHelpOpen(true)}>
              <Icon name="info" /> Consignes
            </button>
          </div>
          <ErrorLine error={error} />
        </div>
      </div>
      {isHelpOpen ? (
        <Modal title={`Consignes · ${title}`} onClose={() => setIsHelpOpen(false)}>
          {definition?.instructions ? (
            <pre className={styles.instructions}>{definition.instructions}</pre>
          ) : (
            <p className="notice">{noInstructions}</p>
          )}
        </Modal>
      ) : null}
      <CtaBar>
        <button
          type="button"
          className="btn btn-primary btn-block"
          disabled={isSaving}
          aria-busy={isSaving}
          onClick={handleSave}
        >
          {isSaving ? (
            'Enregistrement…'
          ) : isLast ? (
            <>
              <Icon name="check" /> Valider le test
            </>
          ) : (
            <>
              Valider <Icon name="arrow" />
            </>
          )}
        </button>
      </CtaBar>
    </>
  );
}
