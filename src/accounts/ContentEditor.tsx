import { useQueryClient } from '@tanstack/react-query';
import { useId, useState } from 'react';
import { ErrorLine, errorText, Icon, SavedMark } from '../ui';
import { bodyMaxLength, characterCount, titleMaxLength, type ContentPage } from './content';
import { PageBody } from './ContentPageScreen';
import { saveContentPage } from './queries';
import styles from './Content.module.css';

export type ContentEditorProps = { page: ContentPage };

/** Edits one page's title and text, with a preview as members see it. */
export function ContentEditor({ page }: ContentEditorProps) {
  const queryClient = useQueryClient();
  const id = useId();
  const [title, setTitle] = useState(page.title);
  const [body, setBody] = useState(page.body);
  const [mode, setMode] = useState<'edit' | 'preview'>('edit');
  const [error, setError] = useState<string | null>(null);
  const [isSaved, setSaved] = useState(false);
  const [isSaving, setSaving] = useState(false);
  const isChanged = title !== page.title || body !== page.body;

  async function handleSave() {
    setSaved(false);
    setError(null);
    setSaving(true);
    try {
      await saveContentPage(queryClient, page.slug, { title, body });
      setSaved(true);
    } catch (failure) {
      setError(errorText(failure, 'Enregistrement impossible, réessaie.'));
    } finally {
      setSaving(false);
    }
  }

  return (
    <section
      className={styles.editor}
      aria-label={`Édition de «\u00a0${page.title || page.slug}\u00a0»`}
    >
      <div className={styles.toolbar}>
        <div className={styles.switch} role="group" aria-label="Affichage">
          <button type="button" aria-pressed={mode === 'edit'} onClick={() => setMode('edit')}>
            <Icon name="edit" size={16} />
            Modifier
          </button>
          <button
            type="button"
            aria-pressed={mode === 'preview'}
            onClick={() => setMode('preview')}
          >
            <Icon name="user" size={16} />
            Vue membre
          </button>
        </div>
        <div className={styles.toolbarEnd}>
          <SavedMark shown={isSaved && !isChanged} />
          <button
            type="button"
            className="btn btn-primary"
            disabled={!isChanged || isSaving}
            aria-busy={isSaving}
            onClick={() => void handleSave()}
          >
            Enregistrer
          </button>
        </div>
      </div>
      {mode === 'edit' ? (
        <>
          <label className="field">
            <span className="field-label">Titre</span>
            <input
              className="input"
              value={title}
              maxLength={titleMaxLength}
              onChange={(e) => setTitle(e.target.value)}
            />
          </label>
          <label className="field">
            <span className="field-label">Texte</span>
            <textarea
              className={`input ${styles.text}`}
              value={body}
              maxLength={bodyMaxLength}
              placeholder="Écris le contenu de la page…"
              aria-describedby={`${id}-count`}
              onChange={(e) => setBody(e.target.value)}
            />
          </label>
          <p id={`${id}-count`} className={styles.count}>
            {characterCount(body)}
          </p>
        </>
      ) : (
        <div>
          <h2 className={`display ${styles.previewTitle}`}>{title}</h2>
          <PageBody body={body} />
        </div>
      )}
      <ErrorLine error={error} />
    </section>
  );
}
