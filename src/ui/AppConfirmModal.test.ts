// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { h, nextTick } from 'vue';
import AppConfirmModal from './AppConfirmModal.vue';

/**
 * Wrappers still mounted at the end of a test; `modal` adds to it and the hook below empties it.
 */
const mounted: VueWrapper[] = [];
afterEach(() => {
  // Unmounting comes first because it runs the component's own cleanup (key listener, page
  // scrolling), which emptying the body would not do.
  while (mounted.length) mounted.pop()!.unmount();
  document.body.innerHTML = '';
});

/**
 * Mounts the modal, open by default, with the case's props spread last so that they can override
 * any default, even with undefined. The dialog is teleported out of the wrapper's own element, so
 * the helpers search the whole document, and they search again at each call because the dialog
 * comes and goes.
 */
function modal(props: Record<string, unknown> = {}, slot?: string) {
  const wrapper = mount(AppConfirmModal, {
    props: { open: true, title: 'Supprimer ce paiement ?', description: 'Le paiement sera retiré.', ...props },
    slots: slot ? { default: () => h('p', { class: 'extra' }, slot) } : {},
    attachTo: document.body.appendChild(Object.assign(document.createElement('div'), { id: 'owner' })),
  });
  mounted.push(wrapper);
  const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]');
  // Finds a button by its exact trimmed text; undefined when no button has it, which the tests
  // also use to check which label is shown.
  const button = (name: string) =>
    [...document.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')].find(
      (b) => b.textContent?.trim() === name,
    );
  const escape = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
  const backdrop = () => document.querySelector<HTMLElement>('.app-modal')!.click();
  return { wrapper, dialog, button, escape, backdrop };
}

describe('AppConfirmModal', () => {
  it('is a modal dialog at the top of the page, labelled by its title, with the extra content under the description', () => {
    const { dialog, button } = modal({}, 'Reçu REC-OFF-0001');
    const node = dialog()!;
    // Teleported: inside the body, not inside its owner.
    expect(document.body.contains(node)).toBe(true);
    expect(document.getElementById('owner')!.contains(node)).toBe(false);
    expect(node.getAttribute('aria-modal')).toBe('true');
    expect(document.getElementById(node.getAttribute('aria-labelledby')!)?.textContent).toBe('Supprimer ce paiement ?');
    // Document order matters here: the description comes before the slot's paragraph.
    const texts = [...node.querySelectorAll('p')].map((p) => p.textContent);
    expect(texts).toEqual(['Le paiement sera retiré.', 'Reçu REC-OFF-0001']);
    expect(button('Confirmer')).toBeDefined();
    expect(button('Annuler')).toBeDefined();
  });

  it('is dismissed by cancel, backdrop and Escape, and only reports a confirmation', () => {
    const { wrapper, button, escape, backdrop } = modal({
      confirmLabel: 'Supprimer',
      cancelLabel: 'Garder',
      tone: 'danger',
    });
    button('Garder')!.click();
    backdrop();
    escape();
    // A click inside the dialog bubbles up to the backdrop element but must not dismiss: a fourth
    // `false` would show up below.
    document.querySelector<HTMLElement>('[role="dialog"]')!.click();
    button('Supprimer')!.click();
    // One `false` each for the cancel button, the backdrop and Escape; confirming adds none, so
    // closing after a confirmation is left to the parent.
    expect(wrapper.emitted('update:open')).toEqual([[false], [false], [false]]);
    // One emission with no arguments.
    expect(wrapper.emitted('confirm')).toEqual([[]]);
    // The modal only asks to be closed: the test never changes the `open` prop, so the dialog
    // stays.
    expect(document.querySelector('[role="dialog"]')).not.toBeNull();
  });

  it('ignores Escape, backdrop and both buttons while loading, and reads "Traitement…"', async () => {
    const { wrapper, button, escape, backdrop } = modal({ loading: true });
    escape();
    backdrop();
    expect(button('Annuler')!.disabled).toBe(true);
    expect(button('Traitement…')!.disabled).toBe(true);
    expect(button('Confirmer')).toBeUndefined();
    expect(wrapper.emitted('update:open')).toBeUndefined();

    // The same modal answers Escape again once loading ends, so the refusal follows the current
    // prop and not its value at mounting.
    await wrapper.setProps({ loading: false });
    escape();
    expect(wrapper.emitted('update:open')).toEqual([[false]]);
  });

  it('locks page scrolling while open and listens for Escape only then; unmounting releases both', async () => {
    // A value other than the empty default, so that restoring the earlier style can be told apart
    // from merely clearing it.
    document.body.style.overflow = 'auto';
    const { wrapper, escape } = modal({ open: false });
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    // Pressed while closed; the last assertion of the test covers this press and the one after
    // unmounting.
    escape();
    await wrapper.setProps({ open: true });
    expect(document.body.style.overflow).toBe('hidden');
    await wrapper.setProps({ open: false });
    expect(document.body.style.overflow).toBe('auto');
    await wrapper.setProps({ open: true });
    wrapper.unmount();
    // The test has already unmounted this wrapper, so it is taken off the list to keep the hook
    // from unmounting it a second time.
    mounted.pop();
    expect(document.body.style.overflow).toBe('auto');
    escape();
    expect(wrapper.emitted('update:open')).toBeUndefined();
  });

  it('keeps Tab inside while open and gives the focus back to what had it once closed', async () => {
    const opener = document.body.appendChild(document.createElement('button'));
    opener.focus();
    // Mounted closed and opened afterwards, so the opener holds the focus at the moment of opening
    // and is what the modal has to return to.
    const { wrapper, button } = modal({ open: false });
    await wrapper.setProps({ open: true });
    await nextTick();
    expect(document.activeElement).toBe(document.querySelector('[role="dialog"]'));
    // A dispatched key event moves no focus by itself, so any move seen below is the component's
    // doing. It is cancelable so that a handler can prevent the default.
    const tab = (shiftKey = false) =>
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey, cancelable: true }));
    // The confirm button is the last stop and the cancel button the first: Tab wraps forward from
    // one to the other, Shift+Tab wraps back.
    button('Confirmer')!.focus();
    tab();
    expect(document.activeElement).toBe(button('Annuler'));
    tab(true);
    expect(document.activeElement).toBe(button('Confirmer'));

    await wrapper.setProps({ open: false });
    expect(document.activeElement).toBe(opener);
  });

  it('has no label reference without a title', () => {
    const { dialog } = modal({ title: undefined });
    expect(dialog()!.hasAttribute('aria-labelledby')).toBe(false);
  });
});
