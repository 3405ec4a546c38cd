// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import AppStudentProfileIcon from './AppStudentProfileIcon.vue';

describe('AppStudentProfileIcon', () => {
  // Only an uppercase `F` gives the feminine name; a lowercase `f` or a missing sex falls back to
  // the masculine one. A missing size falls back to `sm`.
  it.each([
    ['F', 'md', 'Profil féminin', 'profile-icon--md'],
    ['M', undefined, 'Profil masculin', 'profile-icon--sm'],
    [undefined, 'sm', 'Profil masculin', 'profile-icon--sm'],
    ['f', undefined, 'Profil masculin', 'profile-icon--sm'],
  ])('sex %j, size %j is an image named %j', (sex, size, name, sizeClass) => {
    // The cast is needed because the table's sizes are inferred as plain strings.
    const icon = mount(AppStudentProfileIcon, { props: { sex, size: size as 'sm' | 'md' | undefined } }).get(
      '[role="img"]',
    );
    expect(icon.attributes('aria-label')).toBe(name);
    expect(icon.classes()).toContain(sizeClass);
  });
});
