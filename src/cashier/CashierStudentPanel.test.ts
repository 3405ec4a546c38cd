// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MemoryVaultFiles } from '../platform/vaultFiles';
import { SchoolAdminApi, type ServerStudent } from '../sync/adminApi';
import { captureBrowserConsole } from '../session/testing/browserConsole';
import { useToastStore } from '../session/toastStore';
import CashierStudentPanel from './CashierStudentPanel.vue';
import { ENROLMENT_MESSAGES as M } from './students/enrolmentRules';
import { settle, until, useScreensFile, type DeviceOptions, type Screens } from '../testing/appScreens';

const screens = useScreensFile();
// Spies set with vi.spyOn replace methods on shared prototypes, so without this restore the one on
// SchoolAdminApi would still be in place for later tests.
afterEach(() => vi.restoreAllMocks());

/**
 * The caller's options are spread last, so a key they repeat wins over the default component. The
 * test that follows a student into the payment tab calls screens.open directly, because it needs
 * the other tabs too.
 */
const openPanel = (options: DeviceOptions) =>
  screens.open('/cashier?tab=enrollment', { component: CashierStudentPanel, ...options });
const inVault: DeviceOptions = { vaultOf: 'caissier', unlocked: true };

/**
 * Looks the dialog up afresh on each call, so a test can compare before and after a click; null
 * means none is open.
 */
const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]');
/**
 * Finds a control the way a user does, by the exact trimmed text of its label, so 'Nom *' can't
 * match 'Post-nom'. The root narrows only the label search; the control itself is then fetched by
 * id from the whole document. It throws while the label is absent, which is what lets until retry
 * it in fillStudent.
 */
const field = <T extends HTMLElement>(label: string, root: ParentNode = document) => {
  const target = [...root.querySelectorAll('label')].find((l) => l.textContent?.trim() === label);
  expect(target, `champ « ${label} »`).toBeDefined();
  return document.getElementById(target!.htmlFor) as unknown as T;
};
/**
 * Follows aria-describedby to the text beside a field. Undefined means the field has no message,
 * so a test can also assert that a field was not faulted. It expects the attribute to hold a
 * single id.
 */
const messageOf = (label: string) => {
  const describedBy = field(label).getAttribute('aria-describedby');
  return describedBy ? document.getElementById(describedBy)?.textContent : undefined;
};
/**
 * Includes the placeholder at index 0, which is why callers add 1 to a count or slice from 1.
 */
const optionTexts = (label: string) => [...field<HTMLSelectElement>(label).options].map((o) => o.text);

async function fill(label: string, value: string, root?: ParentNode): Promise<void> {
  const input = field<HTMLInputElement | HTMLSelectElement>(label, root);
  input.value = value;
  // Setting value from a script fires no event, so the form would not notice the change. Vue's
  // v-model listens for change on a select and input on a text field, hence the choice.
  input.dispatchEvent(new Event(input instanceof HTMLSelectElement ? 'change' : 'input'));
  await settle(0);
}

/** Chooses an option of a select by the text it shows. */
async function choose(label: string, text: string, root?: ParentNode): Promise<void> {
  const select = field<HTMLSelectElement>(label, root);
  const option = [...select.options].find((o) => o.text === text);
  expect(option, `« ${text} » dans « ${label} »`).toBeDefined();
  // The text is only for finding the option; what goes into the select is its value, which may
  // differ from the text shown.
  await fill(label, option!.value, root);
}

async function submit(): Promise<void> {
  // A dispatched submit event skips the browser's own required-field validation, so the panel's
  // checks are what the tests see. It must be cancelable for a preventDefault in the handler to
  // take effect.
  document.querySelector('.student-form form')!.dispatchEvent(new Event('submit', { cancelable: true }));
  await settle();
}

interface Names {
  last: string;
  post: string;
  first: string;
}

/**
 * Sex is given by option value, the class by its visible name. Level and option are left alone:
 * choosing either after a class would clear the class.
 */
async function fillStudent(names: Names, className: string, sex = 'M', root?: ParentNode): Promise<void> {
  // the desk draws its form only once it has opened (its tab shown, the session known)
  await until(() => field('Nom *', root));
  await fill('Nom *', names.last, root);
  await fill('Post-nom', names.post, root);
  await fill('Prénom', names.first, root);
  await fill('Sexe *', sex, root);
  await choose('Classe *', className, root);
}

/** An active student of the vault whose name has three parts, with those parts. */
function existingStudent(s: Screens) {
  // Exactly three words are required so that each one maps to one form field; a longer name could
  // not be split back without guessing.
  const student = s.store.students.find((st) => st.status === 'active' && st.full_name.split(' ').length === 3)!;
  const [last, post, first] = student.full_name.split(' ');
  return { student, names: { last, post, first } };
}

/**
 * Vue Test Utils keeps one argument array per emission, so the first argument is unpacked from
 * each. An event never emitted yields undefined, turned here into an empty list.
 */
function created(s: Screens): ServerStudent[] {
  return ((s.wrapper.findComponent(CashierStudentPanel).emitted('studentCreated') ?? []) as [ServerStudent][]).map(
    ([st]) => st,
  );
}

describe('registering in the vault', () => {
  it('warns of the same name typed with capitals, accents and extra spaces; cancelling keeps the form, confirming records it', async () => {
    const s = await openPanel(inVault);
    expect(document.body.textContent).toContain(
      'Année 2025-2026 — matricule provisoire local ; le matricule et le QR officiels sont attribués à la synchronisation. Après enregistrement, l’élève est ouvert dans l’onglet Paiement.',
    );
    const { student, names } = existingStudent(s);
    // Turns 'pere' into '  PÉRÉ  ': capitals, added accents and outer spaces in one go. The other
    // two fields vary differently, by lower case with padding and by dropping é.
    const accented = (text: string) => `  ${text.toUpperCase().replace(/E/g, 'É')}  `;
    await fillStudent(
      { last: accented(names.last), post: ` ${names.post.toLowerCase()}   `, first: names.first.replace(/é/g, 'e') },
      student.class_name,
    );
    await submit();

    expect(dialog()?.textContent).toContain('Élève déjà inscrit ?');
    expect(dialog()?.textContent).toContain(
      'Un ou plusieurs élèves actifs correspondent au même nom, post-nom, prénom et classe. Vérifiez avant de créer un doublon.',
    );
    expect([...dialog()!.querySelectorAll('li')].map((li) => li.textContent)).toEqual([
      `${student.full_name} — ${student.matricule} Classe ${student.class_name}`,
    ]);
    await s.click('Annuler');
    expect(dialog()).toBeNull();
    // The field still holds the raw text, padding included: the comparison ignores case, accents
    // and spaces without rewriting what was typed.
    expect(field<HTMLInputElement>('Nom *').value).toBe(accented(names.last));
    expect(s.store.payload!.pendingStudents).toEqual([]);

    // Cancelling does not count as an answer for next time; the same form raises the warning
    // again, and only the confirm button records.
    await submit();
    await s.click('Inscrire quand même');
    await until(() => expect(created(s)).toHaveLength(1));
    const [registered] = created(s);
    // OFF plus seven characters from A-Z and 2-9, so 0 and 1 never occur in a provisional
    // matricule.
    expect(registered.matricule).toMatch(/^OFF[A-Z2-9]{7}$/);
    expect(s.toasts()).toContainEqual([
      'success',
      `Élève enregistré hors ligne — ${registered.full_name} (${registered.matricule}). Matricule officiel à la synchronisation.`,
    ]);
    expect(dialog()).toBeNull();
    expect(field<HTMLInputElement>('Nom *').value).toBe('');
    expect(field<HTMLSelectElement>('Classe *').value).toBe('');
    // The stored last name has lost its padding but keeps the typed capitals and accents: '  PÉRÉ
    // ' is saved as 'PÉRÉ'.
    expect(s.store.payload!.pendingStudents[0]).toMatchObject({
      id: registered.id,
      last_name: names.last.toUpperCase().replace(/E/g, 'É'),
      class_name: student.class_name,
      sync_status: 'pending',
    });
  });

  it('a new student opens in the payment tab with the fees of their class', async () => {
    // No component is passed here, so the enrolment and payment panels are both reachable through
    // their cashier-panel ids. Field lookups are therefore confined to the enrolment panel.
    const s = await screens.open('/cashier?tab=enrollment', inVault);
    const panel = document.getElementById('cashier-panel-enrollment')!;
    const { student } = existingStudent(s);
    await fillStudent({ last: 'Nouvelle', post: 'Inscrite', first: 'Plamedie' }, student.class_name, 'F', panel);
    await fill('Date de naissance', '2016-05-04', panel);
    document.querySelector('#cashier-panel-enrollment form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await until(() => expect(s.router.currentRoute.value.query.tab).toBe('payment'));

    const payment = document.getElementById('cashier-panel-payment')!;
    await until(() =>
      expect(payment.querySelector('.pay-student__name')?.textContent).toBe('Nouvelle Inscrite Plamedie'),
    );
    const registered = s.store.payload!.pendingStudents[0];
    // The level was never picked in the form, so matching it against the existing student's proves
    // that it follows from the class.
    expect(registered).toMatchObject({
      sex: 'F',
      birth_date: '2016-05-04',
      level: student.level,
      class_name: student.class_name,
    });
    expect(payment.textContent).toContain(registered.matricule);
    await until(() => expect(payment.querySelectorAll('.pay-situation__line').length).toBeGreaterThan(0));
  });

  it('asks for the last name, the sex and the class, and keeps what was typed', async () => {
    const s = await openPanel(inVault);
    // Spaces alone must count as empty; a plain check for a non-empty string would let this
    // through.
    await fill('Nom *', '   ');
    await fill('Prénom', 'Josué');
    await submit();
    expect(s.toasts()).toContainEqual(['error', M.completeRequired]);
    expect([messageOf('Nom *'), messageOf('Sexe *'), messageOf('Classe *'), messageOf('Prénom')]).toEqual([
      'Requis',
      'Requis',
      'Requis',
      undefined,
    ]);
    expect(field('Nom *').getAttribute('aria-invalid')).toBe('true');
    expect(field<HTMLInputElement>('Prénom').value).toBe('Josué');
    expect(dialog()).toBeNull();
  });

  it('offers the active classes of the chosen level and option; a level chosen after a class clears it', async () => {
    const s = await openPanel(inVault);
    const snapshot = s.store.payload!.snapshot;
    const inactive = snapshot.classes.find((c) => !c.is_active)!;
    expect(optionTexts('Classe *')).not.toContain(inactive.name);
    // The 1 stands for the placeholder option, which precedes the active classes.
    expect(optionTexts('Classe *')).toHaveLength(1 + snapshot.classes.filter((c) => c.is_active).length);

    // A class with an option is needed, since the second half of the test narrows the list by
    // option as well as by level.
    const humanities = snapshot.classes.find((c) => c.is_active && c.option)!;
    await choose('Classe *', humanities.name);
    await choose('Niveau', humanities.level_name);
    expect(field<HTMLSelectElement>('Classe *').value).toBe('');
    const ofLevel = snapshot.classes.filter((c) => c.is_active && c.level === humanities.level).map((c) => c.name);
    expect(optionTexts('Classe *').slice(1)).toEqual(ofLevel);

    // The class is chosen again so that the option change has something to clear; otherwise the
    // next assertion would pass on the select left empty by the level change.
    await choose('Classe *', humanities.name);
    await choose('Option', humanities.option_name!);
    expect(field<HTMLSelectElement>('Classe *').value).toBe('');
    expect(optionTexts('Classe *').slice(1)).toEqual(
      snapshot.classes
        .filter((c) => c.is_active && c.level === humanities.level && c.option === humanities.option)
        .map((c) => c.name),
    );
  });

  it('says once that the vault holds no school structure, until one is found again', async () => {
    const s = await openPanel(inVault);
    const payload = s.store.payload!;
    // Copies at both levels leave the original payload intact, so it can be put back later to
    // bring the structure back.
    const bare = { ...payload, snapshot: { ...payload.snapshot, levels: [], classes: [] } };
    // Toasts are cleared before each swap, so the result tells only whether this change raised the
    // notice, not whether an earlier one did.
    const shownNow = async (content: typeof payload) => {
      useToastStore().clear();
      s.store.payload = content;
      s.store.notifyUi();
      await settle();
      return s.toasts().some(([, m]) => m === M.noStructure);
    };
    // The four calls trace the rule: the first bare payload warns, a second stays silent, the
    // restored one is silent too but re-arms the notice, and the next bare one warns again.
    expect(await shownNow(bare)).toBe(true);
    expect(await shownNow(bare)).toBe(false);
    expect(optionTexts('Classe *')).toEqual(['Sélectionner une classe']);
    expect(await shownNow(payload)).toBe(false);
    expect(await shownNow(bare)).toBe(true);
  });

  it('a vault write that fails records nothing, says so, and keeps the form for a retry', async () => {
    const s = await openPanel(inVault);
    const { student } = existingStudent(s);
    // Set only after the panel has opened, so the failure hits the write made by the enrolment.
    (s.platform.vaultFiles as MemoryVaultFiles).failWrite = () => new Error('disque plein');
    await fillStudent({ last: 'Tshala', post: '', first: 'Ruth' }, student.class_name, 'F');
    await submit();
    await until(() => expect(s.toasts().filter(([v]) => v === 'error')).toHaveLength(1));
    // Comparing the whole list of messages also rules out a success toast beside the error.
    expect(s.toasts().map(([, m]) => m)).toEqual([
      'L’élève n’a pas été enregistré : Impossible de persister le coffre SQLite. La saisie est conservée pour réessayer.',
    ]);
    expect(s.store.payload!.pendingStudents).toEqual([]);
    expect(field<HTMLInputElement>('Nom *').value).toBe('Tshala');
    expect(created(s)).toEqual([]);
  });
});

describe('registering on the server', () => {
  it('checks the server for duplicates, records with a generated matricule and says so', async () => {
    const s = await openPanel({ signedInAs: 'admin' });
    expect(document.body.textContent).toContain('Année 2025-2026 — matricule généré automatiquement.');
    // All three name parts must be filled in, since the duplicate check compares each of them.
    const existing = (await s.server.db
      .prepare(
        `SELECT last_name, post_name, first_name, class_name, matricule, full_name FROM students WHERE status = 'active' AND post_name <> '' AND first_name <> '' LIMIT 1`,
      )
      .get()) as Record<string, string>;
    // Without a mock implementation the spy calls through, so the real server answer still opens
    // the dialog. Spying on the prototype covers whichever instance the panel uses.
    const check = vi.spyOn(SchoolAdminApi.prototype, 'checkStudentDuplicates');
    await fillStudent(
      { last: ` ${existing.last_name} `, post: existing.post_name, first: existing.first_name },
      existing.class_name,
    );
    await submit();
    // The last name was typed with a space on each side, yet the request must carry it trimmed.
    expect(check).toHaveBeenCalledWith(
      expect.objectContaining({
        last_name: existing.last_name,
        post_name: existing.post_name,
        first_name: existing.first_name,
        class_name: existing.class_name,
      }),
    );
    expect([...dialog()!.querySelectorAll('li')].map((li) => li.textContent)).toEqual([
      `${existing.full_name} — ${existing.matricule} Classe ${existing.class_name}`,
    ]);
    await s.click('Inscrire quand même');
    await until(() => expect(created(s)).toHaveLength(1));
    const [registered] = created(s);
    expect(s.toasts()).toContainEqual(['success', `Élève inscrit — ${registered.full_name} (${registered.matricule})`]);
    expect(
      await s.server.db.prepare('SELECT matricule, class_name, status FROM students WHERE id = ?').get(registered.id),
    ).toEqual({ matricule: registered.matricule, class_name: existing.class_name, status: 'active' });
    // The OFF prefix belongs to matricules made in the vault; one given by the server must not
    // carry it.
    expect(registered.matricule).not.toMatch(/^OFF/);
  });

  it('shows the server’s field messages beside their fields and keeps the form', async () => {
    const s = await openPanel({ signedInAs: 'admin' });
    const target = (await s.server.db.prepare(`SELECT id, name FROM classes WHERE is_active = 1 LIMIT 1`).get()) as {
      id: string;
      name: string;
    };
    await fillStudent({ last: 'Mbala', post: 'Kanku', first: 'Glody' }, target.name);
    // The class is closed on the server after the form was loaded.
    await s.server.db.prepare('UPDATE classes SET is_active = 0 WHERE id = ?').run(target.id);
    // Capturing starts just before the submit, and the exact list checked at the end allows a
    // single entry, the 400 answer.
    const browserConsole = captureBrowserConsole();
    await submit();
    await until(() => expect(s.toasts()).toContainEqual(['error', M.fixFields]));
    expect(messageOf('Classe *')).toBe('Classe introuvable ou inactive.');
    expect(field('Classe *').getAttribute('aria-invalid')).toBe('true');
    expect(field<HTMLInputElement>('Nom *').value).toBe('Mbala');
    expect(created(s)).toEqual([]);
    expect(browserConsole.messages()).toEqual([expect.stringContaining('/school/students/ 400')]);
  });
});

describe('when the tab cannot work', () => {
  // The first case leaves out unlocked, the second has a session but no vault; each must show its
  // own notice and no form at all.
  it.each([
    ['a locked vault', { vaultOf: 'caissier' } as DeviceOptions, M.unlock],
    ['a payment agent without vault', { signedInAs: 'caissier' } as DeviceOptions, M.noVault],
  ])('%s: only the notice', async (_, options, notice) => {
    await openPanel(options);
    expect(document.querySelector('.desk-notice')?.textContent).toBe(notice);
    expect(document.querySelector('form')).toBeNull();
  });
});
