// Who may use the workstation and where a sign-in may lead: the cashier roles and the safe redirect target.
import type { AuthRole } from '../session/authApi';

/** The two roles that may work at the cash desk. */
export const CASHIER_ROLES: readonly AuthRole[] = ['school_payment_agent', 'school_collection_agent'];

/** Shown when someone who is not a cashier agent signs in. */
export const CASHIER_ONLY_MESSAGE = 'Cette application est réservée aux agents de paiement et de recouvrement.';
/** Fallback of a refused sign-in. */
export const WRONG_CREDENTIALS_MESSAGE = 'Identifiants incorrects.';
/** Success notice of a sign-in. */
export const LOGIN_SUCCESS_MESSAGE = 'Connexion réussie.';

export function isCashierRole(role: unknown): boolean {
  return typeof role === 'string' && (CASHIER_ROLES as readonly string[]).includes(role);
}

/**
 * Where to go after a sign-in: `target` when it is a local path of the workstation (`/cashier`, under `/cashier/`,
 * or `/login`) and the role is a cashier role; otherwise `/cashier` for a cashier and `/login` for anyone else.
 * A path starting with "//" would leave the origin, so it is never followed.
 */
export function safeRedirectTarget(target: unknown, role: unknown): string {
  const cashier = isCashierRole(role);
  if (cashier && typeof target === 'string' && target.startsWith('/') && !target.startsWith('//')) {
    if (target === '/cashier' || target.startsWith('/cashier/') || target === '/login') return target;
  }
  return cashier ? '/cashier' : '/login';
}

/** Under a required field of the login form left empty. */
export const LOGIN_FIELD_MESSAGES = Object.freeze({
  identifierMissing: 'Saisissez votre identifiant.',
  passwordMissing: 'Saisissez votre mot de passe.',
});
