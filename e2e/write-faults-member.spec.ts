// Every write of a visitor and of a member, run through a failing backend (writeFaults.ts): each
// is told in French, keeps its input, and is written exactly once by the press that follows. A
// member's writes are also tried with the answer lost after the backend wrote: the retry must not
// write a second copy.
import type { Page } from '@playwright/test';
import { expect } from './faultFixtures';
import { counted, mailsTo, proveWrites, rowsWith, signsIn, type WriteCase } from './writeFaults';

const fallback = 'Une erreur est survenue, réessaie.';
const offline = 'Connexion impossible. Vérifie ta connexion puis réessaie.';

const button = (name: string) => (page: Page) =>
  page.getByRole('button', { name, exact: true }).click();

/** The exercise screen of SQUAT with a load and an effort typed. */
async function typeSquat(page: Page, days: string[]) {
  await page.goto(`/seance/${days[0]}/1`);
  await page.getByRole('textbox', { name: 'Charge' }).fill('82,5');
  await page.getByRole('radio', { name: 'RPE 8' }).click();
}

const exerciseLog = (fault?: WriteCase['fault']): WriteCase => ({
  name: `exercise log${fault === 'lost' ? ', answer lost' : ''}`,
  as: 'member',
  request: { method: 'POST', path: '/rest/v1/rpc/save_exercise_log' },
  fault,
  prepare: (page, { days }) => typeSquat(page, days),
  submit: button('Valider'),
  error: fallback,
  kept: async (page) => {
    await expect(page.getByRole('textbox', { name: 'Charge' })).toHaveValue('82,5');
    await expect(page.getByRole('radio', { name: 'RPE 8' })).toBeChecked();
  },
  done: (page) => expect(page.getByRole('link', { name: 'SQUAT (validé)' })).toBeVisible(),
  count: (admin, { exercises }) =>
    rowsWith(admin, 'exercise_logs', { exercise_id: exercises[0]![0]!, load: 82.5 }),
});

/** The end of day 1 once SQUAT is logged, its effort chosen. */
async function endOfDay(page: Page, days: string[]) {
  await typeSquat(page, days);
  await page.getByRole('button', { name: 'Valider' }).click();
  await expect(page.getByRole('link', { name: 'SQUAT (validé)' })).toBeVisible();
  await page.goto(`/seance/${days[0]}/fin`);
  await page
    .getByRole('radiogroup', { name: 'RPE global' })
    .getByRole('radio', { name: '7', exact: true })
    .click();
}

const sessionEnd = (fault?: WriteCase['fault']): WriteCase => ({
  name: `session end${fault === 'lost' ? ', answer lost' : ''}`,
  as: 'member',
  request: { method: 'POST', path: '/rest/v1/rpc/complete_session' },
  fault,
  prepare: (page, { days }) => endOfDay(page, days),
  submit: button('Terminer la séance'),
  error: "Impossible d'enregistrer la séance, réessaie.",
  kept: (page) =>
    expect(
      page.getByRole('radiogroup', { name: 'RPE global' }).getByRole('radio', { name: '7' }),
    ).toBeChecked(),
  done: (page) => expect(page).toHaveURL(/\/bilan$/),
  count: async (admin, { days }) =>
    counted(
      await admin
        .from('session_logs')
        .select('id', { count: 'exact', head: true })
        .eq('day_id', days[0]!)
        .eq('rpe', 7)
        .not('completed_at', 'is', null),
    ),
});

/** The message in the thread, with its state under it. */
const inThread = (page: Page, body: string) =>
  page.getByRole('log', { name: 'Conversation' }).getByRole('listitem').filter({ hasText: body });

const message = (fault?: WriteCase['fault']): WriteCase => ({
  name: `message${fault === 'lost' ? ', answer lost' : fault === 'drop' ? ', sent by itself once online' : ''}`,
  as: 'member',
  request: { method: 'POST', path: '/rest/v1/messages' },
  fault,
  prepare: async (page, { tag }) => {
    await page.goto('/messages');
    await page.getByRole('textbox', { name: 'Message' }).fill(`Question ${tag}`);
  },
  submit: (page) => page.getByRole('textbox', { name: 'Message' }).press('Enter'),
  // The change feed is cut while the answer is lost: only the message's own retry, under its id,
  // or the conversation read again once the feed is back, can tell it was stored.
  alsoFailing: fault === 'lost' ? [{ path: '/realtime/v1/*', fault: 'drop' }] : [],
  // The message waits in the thread with its own retry; after a dropped connection, it goes by
  // itself when the browser is back online; after a lost answer, its retry finds it stored, unless
  // the conversation, read again, told first.
  retry:
    fault === 'drop'
      ? async (page) => {
          await page.context().setOffline(true);
          await page.context().setOffline(false);
        }
      : fault === 'lost'
        ? async (page) => {
            const again = page.getByRole('button', { name: 'Réessayer' });
            if (await again.isVisible())
              await again.click({ timeout: 2000 }).catch(() => undefined);
          }
        : (page) => page.getByRole('button', { name: 'Réessayer' }).click(),
  // Without an answer at all it waits on the device, "En attente", nothing to press.
  error: fault === 'drop' ? null : 'Message non envoyé, réessaie.',
  kept: (page, { tag }) =>
    expect(inThread(page, `Question ${tag}`)).toContainText(
      fault === 'drop' ? 'En attente' : 'Non envoyé · Réessayer',
    ),
  done: async (page, { tag }) => {
    await expect(inThread(page, `Question ${tag}`)).toContainText(/Envoyé · \d\d:\d\d/);
    await expect(page.getByRole('alert')).toHaveCount(0);
  },
  count: (admin, { member, tag }) =>
    rowsWith(admin, 'messages', { athlete_id: member.id, body: `Question ${tag}` }),
});

const sheet: WriteCase = {
  name: 'combatant sheet',
  as: 'member',
  request: { method: 'PATCH', path: '/rest/v1/profiles' },
  prepare: async (page) => {
    await page.goto('/infos');
    await page.getByRole('button', { name: 'Modifier mes infos' }).first().click();
    await page.getByRole('dialog', { name: 'Mes infos' }).getByLabel('Taille (cm)').fill('177');
  },
  submit: (page) =>
    page
      .getByRole('dialog', { name: 'Mes infos' })
      .getByRole('button', { name: 'Enregistrer' })
      .click(),
  error: 'Enregistrement impossible.',
  kept: (page) =>
    expect(page.getByRole('dialog', { name: 'Mes infos' }).getByLabel('Taille (cm)')).toHaveValue(
      '177',
    ),
  done: (page) => expect(page.getByText('1,77 M')).toBeVisible(),
  count: (admin, { member }) => rowsWith(admin, 'profiles', { id: member.id, height_cm: 177 }),
};

const testStart: WriteCase = {
  name: 'test session started',
  as: 'member',
  request: { method: 'POST', path: '/rest/v1/rpc/open_test_session' },
  prepare: (page) => page.goto('/tests').then(() => undefined),
  submit: button('VMA'),
  error: 'Impossible de démarrer le test, réessaie.',
  kept: (page) => expect(page.getByRole('button', { name: 'VMA', exact: true })).toBeEnabled(),
  done: (page) => expect(page.getByLabel('Distance moyenne Course sur piste')).toBeVisible(),
  count: (admin, { member }) => rowsWith(admin, 'test_sessions', { athlete_id: member.id }),
};

const testResult = (fault?: WriteCase['fault']): WriteCase => ({
  name: `test result${fault === 'lost' ? ', answer lost' : ''}`,
  as: 'member',
  request: { method: 'POST', path: '/rest/v1/rpc/save_test_result' },
  fault,
  prepare: async (page) => {
    await page.goto('/tests');
    await page.getByRole('button', { name: 'VMA', exact: true }).click();
    await page.getByLabel('Distance moyenne Course sur piste').fill('875');
  },
  submit: button('Valider le test'),
  error: "Impossible d'enregistrer le test, réessaie.",
  kept: (page) => expect(page.getByLabel('Distance moyenne Course sur piste')).toHaveValue('875'),
  done: (page) => expect(page.getByRole('button', { name: 'VMA (validé)' })).toBeVisible(),
  count: async (admin, { member }) =>
    counted(
      await admin
        .from('test_results')
        .select('id, test_sessions!inner(athlete_id)', { count: 'exact', head: true })
        .eq('test_sessions.athlete_id', member.id)
        .eq('type', 'vma'),
    ),
});

const testsValidated: WriteCase = {
  name: 'tests validated',
  as: 'member',
  request: { method: 'PATCH', path: '/rest/v1/test_sessions' },
  prepare: async (page) => {
    await page.goto('/tests');
    await page.getByRole('button', { name: 'VMA', exact: true }).click();
    await page.getByLabel('Distance moyenne Course sur piste').fill('875');
    await page.getByRole('button', { name: 'Valider le test' }).click();
    await expect(page.getByRole('button', { name: 'VMA (validé)' })).toBeVisible();
  },
  submit: async (page) => {
    await page.getByRole('button', { name: 'Valider les tests' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Valider quand même' }).click();
  },
  error: 'Impossible de valider les tests, réessaie.',
  kept: (page) => expect(page.getByRole('button', { name: 'VMA (validé)' })).toBeVisible(),
  done: (page) => expect(page.getByRole('region', { name: 'Session T1' })).toBeVisible(),
  count: (admin, { member }) =>
    rowsWith(admin, 'test_sessions', { athlete_id: member.id, completed: true }),
};

const signInCase: WriteCase = {
  name: 'sign-in',
  as: 'visitor',
  request: { method: 'POST', path: '/auth/v1/token' },
  fault: 'drop',
  prepare: async (page, { member }) => {
    await page.goto('/connexion');
    await page.getByLabel('E-mail').fill(member.email);
    await page.getByLabel('Mot de passe').fill(member.password);
  },
  submit: button('Se connecter'),
  error: offline,
  kept: async (page, { member }) => {
    await expect(page.getByLabel('E-mail')).toHaveValue(member.email);
    await expect(page.getByLabel('Mot de passe')).toHaveValue(member.password);
  },
  done: (page) =>
    expect(page.getByRole('navigation', { name: 'Navigation principale' })).toBeVisible(),
  // The session the press opened: the member's own data reads back.
  count: async (admin, { member }) => {
    const { data, error } = await admin.auth.admin.getUserById(member.id);
    expect(error).toBeNull();
    return data.user?.last_sign_in_at ? 1 : 0;
  },
};

const video: WriteCase = {
  name: 'exercise video',
  as: 'member',
  request: { method: 'POST', path: '/storage/v1/object/athlete-videos/*' },
  prepare: (page, { days }) => typeSquat(page, days),
  submit: (page) =>
    page.locator('input[type="file"]').setInputFiles({
      name: 'essai.mp4',
      mimeType: 'video/mp4',
      buffer: Buffer.alloc(8 * 1024, 7),
    }),
  error: "L'envoi de la vidéo a échoué",
  kept: (page) => expect(page.getByRole('textbox', { name: 'Charge' })).toHaveValue('82,5'),
  done: (page) => expect(page.getByRole('button', { name: 'Vidéo envoyée' })).toBeVisible(),
  count: async (admin, { member }) => {
    const { data, error } = await admin.storage.from('athlete-videos').list(member.id);
    expect(error).toBeNull();
    return data?.length ?? 0;
  },
};

const signUp = (email: string): WriteCase => ({
  name: 'sign-up',
  as: 'visitor',
  request: { method: 'POST', path: '/auth/v1/signup' },
  prepare: async (page) => {
    await page.goto('/inscription');
    await page.getByLabel('Prénom').fill('Léa');
    await page.getByLabel('Nom', { exact: true }).fill('Martin');
    await page.getByLabel('E-mail').fill(email);
    await page.getByLabel('Mot de passe').fill('Kd3xemple9Az');
    await page.getByRole('checkbox').check();
  },
  submit: button("S'inscrire"),
  error: 'Inscription impossible. Vérifie tes informations ou réessaie plus tard.',
  kept: async (page) => {
    await expect(page.getByLabel('E-mail')).toHaveValue(email);
    await expect(page.getByLabel('Prénom')).toHaveValue('Léa');
    await expect(page.getByRole('checkbox')).toBeChecked();
  },
  done: (page) => expect(page.getByRole('heading', { level: 1 })).toHaveText('Vérifie tes e-mails'),
  // One account, and one confirmation e-mail: the failed press sent none.
  count: async (admin, _s, own) => {
    const { data, error } = await admin.auth.admin.listUsers({ perPage: 1000 });
    expect(error).toBeNull();
    const accounts = data.users.filter((u) => u.email === email).length;
    return accounts === 1 ? mailsTo(own, email) : accounts + 100;
  },
});

const forgotten: WriteCase = {
  name: 'password reset asked',
  as: 'visitor',
  request: { method: 'POST', path: '/auth/v1/recover' },
  prepare: async (page, { member }) => {
    await page.goto('/mot-de-passe-oublie');
    await page.getByLabel('E-mail').fill(member.email);
  },
  submit: button('Envoyer le lien'),
  error: fallback,
  kept: (page, { member }) => expect(page.getByLabel('E-mail')).toHaveValue(member.email),
  done: (page) => expect(page.getByText(/Si un compte existe pour cette adresse/)).toBeVisible(),
  count: async (_admin, { member }, own) => mailsTo(own, member.email),
};

const password: WriteCase = {
  name: 'password changed',
  as: 'member',
  request: { method: 'PUT', path: '/auth/v1/user' },
  prepare: async (page) => {
    await page.goto('/parametres/compte');
    await page.getByLabel('Nouveau mot de passe').fill('Kd9nouveauPass');
  },
  submit: button('Changer'),
  error: 'Changement impossible. Reconnecte-toi puis réessaie.',
  kept: (page) => expect(page.getByLabel('Nouveau mot de passe')).toHaveValue('Kd9nouveauPass'),
  done: (page) => expect(page.getByText('Mot de passe modifié.')).toBeVisible(),
  count: (_admin, { member }, own) => signsIn(own, member.email, 'Kd9nouveauPass'),
};

const signOut: WriteCase = {
  name: 'sign-out',
  as: 'member',
  request: { method: 'POST', path: '/auth/v1/logout' },
  prepare: (page) => page.goto('/parametres/compte').then(() => undefined),
  submit: button('Se déconnecter'),
  error: 'Déconnexion impossible, réessaie.',
  kept: (page) => expect(page.getByRole('button', { name: 'Se déconnecter' })).toBeEnabled(),
  done: (page) => expect(page.getByRole('heading', { level: 1, name: 'Connexion' })).toBeVisible(),
  count: async () => 1,
};

const deletion: WriteCase = {
  name: 'account deleted',
  as: 'member',
  request: { method: 'POST', path: '/functions/v1/delete-account' },
  prepare: async (page) => {
    await page.goto('/parametres/compte');
    await page.getByRole('button', { name: 'Supprimer mon compte' }).click();
    await page
      .getByRole('dialog', { name: 'Supprimer mon compte' })
      .getByLabel('Tape SUPPRIMER pour confirmer')
      .fill('SUPPRIMER');
  },
  submit: (page) =>
    page
      .getByRole('dialog', { name: 'Supprimer mon compte' })
      .getByRole('button', { name: 'Supprimer définitivement' })
      .click(),
  error: 'Une erreur est survenue',
  kept: (page) =>
    expect(
      page
        .getByRole('dialog', { name: 'Supprimer mon compte' })
        .getByLabel('Tape SUPPRIMER pour confirmer'),
    ).toHaveValue('SUPPRIMER'),
  done: (page) => expect(page.getByRole('heading', { level: 1, name: 'Connexion' })).toBeVisible(),
  copies: 0,
  count: (admin, { member }) => rowsWith(admin, 'profiles', { id: member.id }),
};

proveWrites([
  signInCase,
  signUp(`inscription-${Date.now().toString(36)}@e2e.test`),
  forgotten,
  exerciseLog(),
  exerciseLog('lost'),
  video,
  sessionEnd(),
  sessionEnd('lost'),
  message(),
  message('drop'),
  message('lost'),
  sheet,
  testStart,
  testResult(),
  testResult('lost'),
  testsValidated,
  password,
  signOut,
  deletion,
]);
