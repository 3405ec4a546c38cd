// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import CashierPinUnlockModal from './CashierPinUnlockModal.vue';

/**
 * Wrappers still to be unmounted after the test; dialog adds each one it mounts.
 */
const mounted: VueWrapper[] = [];
// Unmounting comes first so that the component can run its own clean-up; the body's content and
// scroll style are then reset, so a failed test does not pass its dialog or scroll lock on to the
// next one.
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount();
  document.body.innerHTML = '';
  document.body.style.overflow = '';
});

/**
 * Mounts the dialog inside the real body, because focus works only on attached elements and the
 * helpers search the whole document. They look elements up again at each call, so they stay valid
 * after a re-render or a reopening.
 */
async function dialog(props: Record<string, unknown> = {}) {
  const wrapper = mount(CashierPinUnlockModal, { props: { open: true, ...props }, attachTo: document.body });
  mounted.push(wrapper);
  await flushPromises();
  const field = () => document.querySelector<HTMLInputElement>('[role="dialog"] input')!;
  // Matches the exact trimmed label and gives undefined when there is none, which lets a test
  // assert that a button is absent.
  const button = (name: string) =>
    [...document.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')].find(
      (b) => b.textContent?.trim() === name,
    );
  // Setting the value from a script fires nothing, so the input event is sent by hand for the
  // component to notice the change.
  const typePin = async (value: string) => {
    field().value = value;
    field().dispatchEvent(new Event('input'));
    await flushPromises();
  };
  // Sends the event to the form directly, without going through the submit button, so the
  // component's own check is what has to refuse a bad PIN.
  const submit = async () => {
    document.querySelector('[role="dialog"] form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await flushPromises();
  };
  // Sent on the document rather than on the field: the dialog has to listen there for the key to
  // have an effect.
  const escape = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
  const alertText = () => document.querySelector('[role="alert"]')?.textContent?.trim();
  return { wrapper, field, button, typePin, submit, escape, alertText };
}

describe('CashierPinUnlockModal', () => {
  it('opens as a modal dialog with a hidden numeric one-time-code field that has the focus, and locks the page scroll', async () => {
    const { wrapper, field } = await dialog();
    const node = document.querySelector('[role="dialog"]')!;
    expect(node.getAttribute('aria-modal')).toBe('true');
    // Follows the reference to the element it names, so an id that points nowhere fails as surely
    // as a wrong title.
    expect(document.getElementById(node.getAttribute('aria-labelledby')!)?.textContent).toBe('Saisir votre PIN');
    expect(node.textContent).toContain('Caisse');
    expect(field()).toMatchObject({
      type: 'password',
      inputMode: 'numeric',
      maxLength: 4,
      autocomplete: 'one-time-code',
    });
    expect(document.querySelector(`label[for="${field().id}"]`)?.textContent).toBe('PIN');
    expect(document.activeElement).toBe(field());
    expect(document.body.style.overflow).toBe('hidden');

    // Closing through the prop must remove the dialog and release the scroll lock, without
    // unmounting the component.
    await wrapper.setProps({ open: false });
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(document.body.style.overflow).toBe('');
  });

  // Agent and post are joined by a middle dot when both are known, each stands alone otherwise,
  // and a general instruction takes their place when neither is given.
  it.each([
    [{ agentName: 'Agent Paiement', postCode: 'MAIN' }, 'Agent Paiement · poste MAIN'],
    [{ agentName: 'Agent Paiement' }, 'Agent Paiement'],
    [{ postCode: 'P2' }, 'poste P2'],
    [{}, 'Déverrouillez le coffre pour continuer.'],
  ])('names the agent and post under the title: %j', async (props, line) => {
    await dialog(props);
    expect(document.querySelector('.pin-modal__identity')?.textContent).toBe(line);
  });

  // An empty value, four characters with a letter among them, and four Arabic-Indic digits: the
  // last shows that only 0 to 9 count as digits, not whatever Unicode classes as one.
  it.each(['', '12a4', '١٢٣٤'])('refuses %j itself: four digits are asked for, not "PIN incorrect."', async (typed) => {
    const { wrapper, typePin, submit, alertText, field } = await dialog();
    await typePin(typed);
    await submit();
    expect(alertText()).toBe('Le PIN doit comporter exactement 4 chiffres.');
    expect(field().value).toBe('');
    // Nothing is emitted, so a malformed PIN never reaches the parent.
    expect(wrapper.emitted('submit')).toBeUndefined();
  });

  it('sends the trimmed PIN of four digits, and refuses anything else itself', async () => {
    const { wrapper, typePin, submit, alertText, field } = await dialog();
    await typePin('123');
    await submit();
    expect(alertText()).toBe('Le PIN doit comporter exactement 4 chiffres.');
    expect(field().getAttribute('aria-invalid')).toBe('true');
    expect(field().value).toBe('');
    expect(wrapper.emitted('submit')).toBeUndefined();

    // Five characters with the leading space: maxLength limits what a user types, not a value set
    // from a script, so the trimming is really exercised.
    await typePin(' 4821');
    await submit();
    // Exactly one emission over the whole test, which also confirms that the refused "123" sent
    // nothing. The earlier error has gone by then.
    expect(wrapper.emitted('submit')).toEqual([['4821']]);
    expect(alertText()).toBeUndefined();
  });

  it('setError shows the message, empties the field and puts the focus back; reopening clears both', async () => {
    const { wrapper, typePin, alertText, field } = await dialog();
    await typePin('9999');
    // The focus is taken away first; otherwise the later check would pass even if setError never
    // moved it.
    field().blur();
    // The method is called on the instance, as a parent would through a ref; the cast is there
    // because the wrapper's type does not declare it.
    (wrapper.vm as unknown as { setError(message: string): void }).setError('PIN incorrect (1/5).');
    await flushPromises();
    expect(alertText()).toBe('PIN incorrect (1/5).');
    expect(field().value).toBe('');
    expect(document.activeElement).toBe(field());

    // Leaves a half-typed PIN and the error in place before closing, so that reopening has both to
    // clear.
    await typePin('12');
    await wrapper.setProps({ open: false });
    await wrapper.setProps({ open: true });
    await flushPromises();
    expect(alertText()).toBeUndefined();
    expect(field().value).toBe('');
  });

  it('while loading: the field and every button are disabled, "Ouverture…" is shown and nothing dismisses it', async () => {
    const { wrapper, button, escape, field } = await dialog({ loading: true });
    expect(field().disabled).toBe(true);
    expect(button('Ouverture…')?.disabled).toBe(true);
    expect(button('Annuler')?.disabled).toBe(true);
    expect(button('Retour à la connexion')?.disabled).toBe(true);
    // Escape and the backdrop are tried as well as the buttons, since disabling the buttons does
    // not stop these two.
    escape();
    document.querySelector<HTMLElement>('.app-modal')!.click();
    expect(wrapper.emitted('update:open')).toBeUndefined();
  });

  it('dismissible: "Annuler", Escape and the backdrop close it', async () => {
    // The test never feeds update:open back into the prop, so the dialog stays open and each of
    // the three ways can be tried in turn, giving three emissions of false.
    const { wrapper, button, escape } = await dialog();
    button('Annuler')!.click();
    escape();
    document.querySelector<HTMLElement>('.app-modal')!.click();
    expect(wrapper.emitted('update:open')).toEqual([[false], [false], [false]]);
  });

  it('not dismissible: no "Annuler", Escape and the backdrop do nothing; "Retour à la connexion" closes then asks for the login page', async () => {
    const { wrapper, button, escape } = await dialog({ dismissible: false });
    expect(button('Annuler')).toBeUndefined();
    escape();
    document.querySelector<HTMLElement>('.app-modal')!.click();
    expect(wrapper.emitted('update:open')).toBeUndefined();

    button('Retour à la connexion')!.click();
    // A single emission, from the button: Escape and the backdrop added none before it. The login
    // request carries no argument.
    expect(wrapper.emitted('update:open')).toEqual([[false]]);
    expect(wrapper.emitted('backToLogin')).toEqual([[]]);
  });

  // Without "Annuler", "Retour à la connexion" is the last control. A scripted Tab does not move
  // the focus by itself, so any move seen here is made by the dialog's own key handling.
  it('keeps the keyboard inside: Tab from the last control returns to the field, Shift+Tab from the field goes to the last', async () => {
    const { field, button } = await dialog({ dismissible: false });
    const tab = (shiftKey = false) =>
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey, cancelable: true }));
    button('Retour à la connexion')!.focus();
    tab();
    expect(document.activeElement).toBe(field());
    tab(true);
    expect(document.activeElement).toBe(button('Retour à la connexion'));
  });

  it('gives the scroll back when removed while open', async () => {
    const { wrapper } = await dialog();
    wrapper.unmount();
    // Already unmounted above, so the list is emptied to keep afterEach from unmounting the
    // wrapper a second time.
    mounted.length = 0;
    expect(document.body.style.overflow).toBe('');
  });
});
