// What the signed-in role allows, as the `auth` store's getters read it.
import { computed, type Ref } from 'vue';
import type { AuthRole } from './authApi';

/**
 * Every `AuthRole` but `system`. The type rejects a misspelt role, not a forgotten one: a role
 * missing here is no school member and never reads as suspended.
 */
const SCHOOL_MEMBER_ROLES: readonly AuthRole[] = [
  'school_admin',
  'school_staff',
  'school_payment_agent',
  'school_collection_agent',
  'school_direction_agent',
];

/**
 * Takes the refs themselves, not their values, so the getters follow later changes of role or
 * status.
 */
export function createRoleGetters(role: Ref<AuthRole>, establishmentStatus: Ref<string | null>) {
  // Held in a constant because `isCashierAgent` combines it with the collection role.
  const isSchoolPaymentAgent = computed(() => role.value === 'school_payment_agent');
  const isSchoolCollectionAgent = computed(() => role.value === 'school_collection_agent');
  // Also guards `establishmentIsSuspended`: `system` with status `inactive` gives false.
  const isSchoolMember = computed(() => SCHOOL_MEMBER_ROLES.includes(role.value));
  return {
    isSystemAdmin: computed(() => role.value === 'system'),
    isSchoolAdmin: computed(() => role.value === 'school_admin'),
    isSchoolStaff: computed(() => role.value === 'school_staff'),
    isSchoolPaymentAgent,
    isSchoolCollectionAgent,
    isCashierAgent: computed(() => isSchoolPaymentAgent.value || isSchoolCollectionAgent.value),
    isSchoolDirectionAgent: computed(() => role.value === 'school_direction_agent'),
    isSchoolMember,
    establishmentIsSuspended: computed(() => isSchoolMember.value && establishmentStatus.value === 'inactive'),
  };
}
