import { useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { useNavigate, useParams, useSearchParams } from 'react-router';
import { useAuth, useUserId } from '../backend/session';
import {
  AccentTitle,
  CtaBar,
  ErrorLine,
  Icon,
  LoadingScreen,
  Modal,
  ReadFailure,
  hasFailed,
  TopBar,
} from '../ui';
import { DemoVideo } from '../media/DemoVideo';
import { VideoUploadButton } from '../media/VideoUploadButton';
import { percentText, testItems, testLabel, testPosition, vmaText } from './catalog';
import { saveTestResult, useTestDefinitions, useTestSessions } from './queries';
import {
  filterTyped,
  isValidValue,
  liveEstimate,
  readTyped,
  runnerIndex,
  runnerTests,
  storedText,
} from './runner';
import { testOrder } from './scoring';
import { referencePower, resultOf, scoringWeight } from './sessions';
import styles from './TestRunnerScreen.module.css';

const invalidMessage = 'Renseigne une valeur valide.';
const saveMessage = "Impossible d'enregistrer le test, réessaie.";
const noInstructions = "Ton coach n'a pas encore ajouté de consignes.";

type Fields = { first: string; second: string; videoPath: string | null };

export function TestRunnerScreen() {
  const { sessionId } = useParams();
  const [params, setParams] = useSearchParams();
  const memberId = useUserId();
  const { profile } = useAuth();
  const sessionsQuery = useTestSessions(memberId);
  const definitionsQuery = useTestDefinitions();
  const queryClient = useQueryClient();
  const navigate = useNavigate();

  const [fields, setFields] = useState<Fields>({ first: '', second: '', videoPath: null });
  const [filledFrom, setFilledFrom] = useState<string | null>(null);
  const [isHelpOpen, setIsHelpOpen] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [isSaving, setIsSaving] = useState(false);

  const list = runnerTests(params.get('types'));
  const index = runnerIndex(params.get('i'), list.length);
  const type = index === null ? undefined : list[index];
  const sessions = sessionsQuery.data;
  const session = sessions?.find((s) => s.id === sessionId) ?? null;
  const existing = type ? resultOf(session, type) : null;

  // The inputs follow the stored result of the current test; a reload delivering the same
  // values (window refocus) leaves what is being typed alone.
  const source = JSON.stringify([
    type,
    existing?.id,
    existing?.value_1,
    existing?.value_2,
    existing?.video_path,
  ]);
  if (sessions && source !== filledFrom) {
    setFilledFrom(source);
    setFields({
      first: storedText(existing?.value_1),
      second: storedText(existing?.value_2),
      videoPath: existing?.video_path ?? null,
    });
    setError(null);
  }

  if (sessionsQuery.isPending || definitionsQuery.isPending) return <LoadingScreen />;
  const reads = [sessionsQuery, definitionsQuery];
  if (reads.some(hasFailed)) {
    return (
      <div className={styles.screen}>
        <TopBar center="Test" back="/tests" />
        <ReadFailure reads={reads} />
      </div>
    );
  }
  if (!session || !type || index === null) {
    return (
      <div className={styles.screen}>
        <TopBar center="Test" back="/tests" />
        <p className="notice">Session de test introuvable.</p>
      </div>
    );
  }

  const definition = (definitionsQuery.data ?? []).find((d) => d.type === type) ?? null;
  const title = definition?.title || testLabel(type);
  const items = testItems[type];
  const isSingle = list.length === 1;
  const isLast = index === list.length - 1;
  const estimate = liveEstimate({
    type,
    first: fields.first,
    second: fields.second,
    bodyWeight: scoringWeight(session, profile?.weight_kg),
    referencePower: referencePower(session, sessions),
  });
  const segments = isSingle
    ? testOrder.map((t) => t === type || resultOf(session, t) !== null)
    : list.map((_, k) => k <= index);

  async function handleSave() {
    if (!session || !type || index === null) return;
    setError(null);
    const needsSecond = type === 'force_max';
    if (!isValidValue(fields.first) || (needsSecond && !isValidValue(fields.second))) {
      setError(invalidMessage);
      return;
    }
    setIsSaving(true);
    try {
      await saveTestResult(queryClient, memberId, session.id, type, {
        value_1: readTyped(fields.first)!,
        value_2: needsSecond ? readTyped(fields.second) : null,
        video_path: fields.videoPath,
      });
      if (isLast) await navigate('/tests', { replace: true });
      else setParams({ types: list.join(','), i: String(index + 1) });
    } catch {
      setError(saveMessage);
    } finally {
      setIsSaving(false);
    }
  }

  function setValue(key: 'first' | 'second', text: string) {
    setFields((f) => ({ ...f, [key]: filterTyped(text) }));
  }

  return (
    <div className={styles.screen}>
      <TopBar
        back={index > 0 ? undefined : '/tests'}
        center={
          <>
            Test <span className="accent-purple">{isSingle ? testPosition(type) : index + 1}</span>{' '}
            / {isSingle ? testOrder.length : list.length}
          </>
        }
      />
      <h1 className={`display ${styles.title}`}>
        <AccentTitle text={title} />
      </h1>
      <div className={styles.progress} aria-hidden="true">
        {segments.map((isLit, k) => (
          <span
            key={k}
            data-lit={isLit}
            className={`${styles.segment} ${isLit ? styles.lit : ''}`}
          />
        ))}
      </div>

      <div className={styles.columns}>
        <DemoVideo path={definition?.demo_video_path} label={definition?.protocol ?? ''} />
        <div className={styles.entry}>
          {items.map((item, k) => {
            const key = k === 0 ? 'first' : 'second';
            const value = fields[key];
            const input = (
              <input
                className={items.length === 1 ? styles.bigInput : styles.smallInput}
                inputMode="decimal"
                placeholder="0"
                aria-label={`${item.kicker} ${item.name}`}
                value={value}
                style={{ width: `${Math.max(1, value.length) * 0.55 + 0.4}em` }}
                onChange={(e) => setValue(key, e.target.value)}
              />
            );
            return items.length === 1 ? (
              <div key={k} className={styles.itemCard}>
                <div className={styles.itemHead}>
                  {item.icon ? <Icon name={item.icon} size={26} color="var(--accent)" /> : null}
                  <div>
                    <p className={`kicker ${styles.itemKicker}`}>{item.kicker}</p>
                    <p className={styles.itemName}>{item.name}</p>
                  </div>
                </div>
                <div className={styles.valueRow}>
                  {input}
                  <span className={styles.unit}>{item.unit}</span>
                </div>
              </div>
            ) : (
              <div key={k} className={`${styles.itemCard} ${styles.compactCard}`}>
                <div>
                  <p className={`kicker ${styles.itemKicker}`}>{item.kicker}</p>
                  <p className={styles.itemName}>{item.name}</p>
                </div>
                <div className={styles.valueRow}>
                  {input}
                  <span className={styles.unit}>{item.unit}</span>
                </div>
              </div>
            );
          })}
          {estimate !== null ? (
            <p className={`wide-only ${styles.estimate}`} data-testid="estimate">
              <span>{type === 'vma' ? vmaText(readTyped(fields.first) ?? 0) : 'Score estimé'}</span>
              <strong className="accent-yellow">{percentText(estimate)}</strong>
            </p>
          ) : null}
          <div className={styles.tools}>
            <VideoUploadButton
              folder={memberId}
              path={fields.videoPath}
              onChange={(path) => setFields((f) => ({ ...f, videoPath: path }))}
            />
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
          onClick={() => void handleSave()}
        >
          {isLast ? (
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
    </div>
  );
}

export default TestRunnerScreen;
