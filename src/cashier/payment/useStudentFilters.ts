// The chooser's filters: the search text and the level, option and class the snapshot offers (a class the chosen
// level and option no longer offer is dropped).
import { computed, ref, watch, type Ref } from 'vue';
import type { OfflineSnapshot } from '../../domain/records';
import { activeNames, classChoices, type StudentFilters } from './studentList';

export function useStudentFilters(snapshot: Ref<OfflineSnapshot | null>) {
  const search = ref('');
  const level = ref('');
  const option = ref('');
  const className = ref('');
  const levels = computed(() => activeNames(snapshot.value?.levels));
  const options = computed(() => activeNames(snapshot.value?.options));
  const classes = computed(() => classChoices(snapshot.value?.classes, level.value, option.value));

  watch([level, option], () => {
    if (className.value && !classes.value.some((choice) => choice.value === className.value)) className.value = '';
  });

  /** The filters as the list reads them. */
  function current(): StudentFilters {
    return { search: search.value, level: level.value, option: option.value, className: className.value };
  }

  function clear(): void {
    search.value = '';
    level.value = '';
    option.value = '';
    className.value = '';
  }

  return { search, level, option, className, levels, options, classes, current, clear };
}
