// The registration form: the student's fields, the message each field has, and the classes the chosen level and
// option leave (choosing another level or option, or a structure without the class, empties the class).
import { computed, reactive, ref, watch, type Ref } from 'vue';
import { emptyStudentForm, enrolmentClassChoices, type EnrolmentStructure, type FieldMessages } from './enrolmentRules';

export function useEnrolmentForm(structure: Ref<EnrolmentStructure>) {
  const form = reactive(emptyStudentForm());
  const messages = ref<FieldMessages>({});
  const classChoices = computed(() => enrolmentClassChoices(structure.value.classes, form.level_id, form.option_id));
  const selectedClass = computed(() =>
    form.class_id ? (structure.value.classes.find((c) => String(c.id) === form.class_id) ?? null) : null,
  );

  watch(
    () => [form.level_id, form.option_id],
    () => {
      form.class_id = '';
    },
  );

  /** A class the new structure no longer has is no choice any more. */
  function keepOfferedClass(loaded: EnrolmentStructure): void {
    if (form.class_id && !loaded.classes.some((c) => String(c.id) === form.class_id)) form.class_id = '';
  }

  function clear(): void {
    Object.assign(form, emptyStudentForm());
    messages.value = {};
  }

  return { form, messages, classChoices, selectedClass, keepOfferedClass, clear };
}

export type EnrolmentForm = ReturnType<typeof useEnrolmentForm>;
