import { useId, useState } from 'react';
import { ErrorLine, errorText, Icon, SavedMark } from '../ui';
import { bodyMaxLength, characterCount, titleMaxLength, type ContentPage } from './content';
import { PageBody } from './PageBody';
import { useSaveContentPage } from './queries';
import styles from './Content.module.css';

export type ContentEditorProps = { page: ContentPage };

/** Edits one page's title and text, with a preview as members see it. */
export function ContentEditor({ page }: ContentEditorProps) {
  const id = useId();
  const save = useSaveContentPage();
  const [title, setTitle] = useState(page.title);
  const [body, setBody] = useState(page.body);
  const [mode, setMode] = useState<'edit' | 'preview'>('edit');
  const isChanged = title !== page.title || body !== page.body;
  // The mark waits for the list read again: until then the inputs differ from the stored page.
  const isSaved = save.isSuccess && !isChanged;
  const error = save.isError ? errorText(save.error, 'Enregistrement impossible, réessaie.') : null;

  function handleSave() {
    save.mutate({ slug: page.slug, page: { title, body } });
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
          <SavedMark shown={isSaved} />
          <button
            type="button"
            className="btn btn-primary"
            disabled={!isChanged || save.isPending}
            aria-busy={save.isPending}
            onClick={handleSave}
          >
            {save.isPending ? 'Enregistrement…' : 'Enregistrer'}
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
