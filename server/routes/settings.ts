// Establishment settings (with the logo), cashier posts and multi-post mode, the establishment's shared offline PIN.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { badRequest, bodyObject, bool, FieldErrors, MESSAGES, notFound, ok, text } from '../http.ts';
import { ADMIN_ROLES, requestOrigin, requireSchoolUser, type ServerContext } from '../context.ts';
import { hashSecret } from '../auth/secrets.ts';
import { MAX_EXCHANGE_RATE, readAmount, toCents } from '../amounts.ts';
import { establishmentLogoUrl, postRecord } from '../records.ts';
import {
  activeSchoolYear,
  establishmentOf,
  receiptStyleOf,
  setCashierPinHash,
  setMultiPost,
  updateEstablishmentTexts,
  type EstablishmentText,
} from '../services/establishment.ts';
import { addPost, postById, postCodeTaken, postRows, removePost, updatePost } from '../services/posts.ts';
import { readNewPin } from './users.ts';

/**
 * Builds the one settings record that both the read and the edit return, so an edit answers with
 * the values read back from storage and not with an echo of its body. The request is needed only
 * for its origin, from which the logo's URL is built.
 */
async function settingsRecord(
  ctx: ServerContext,
  request: FastifyRequest,
  establishmentId: string,
): Promise<Record<string, unknown>> {
  const e = await establishmentOf(ctx, establishmentId);
  const year = await activeSchoolYear(ctx, establishmentId);
  // The PIN hash stays on the server: the record says only whether one is set. Without an active
  // school year, both year fields are null.
  return {
    id: e.id,
    code: e.code,
    name: e.name,
    address: e.address,
    city: e.city,
    phone: e.phone,
    email: e.email,
    status: e.status,
    exchange_rate: e.exchange_rate,
    logo_url: establishmentLogoUrl(requestOrigin(ctx, request), e),
    multi_post: e.multi_post === 1,
    receipt_style: receiptStyleOf(e),
    cashier_offline_pin_set: Boolean(e.cashier_pin_hash),
    active_school_year: year?.label ?? null,
    active_school_year_id: year?.id ?? null,
  };
}

/**
 * Trims nothing away silently: a bad code is reported in `errors` and still returned, so a caller
 * must call `throwIfAny` before storing it. "ab1" becomes "AB1" and passes; "a" is too short and
 * "a-1" has a refused character.
 */
function readPostCode(errors: FieldErrors, value: unknown): string {
  const code = text(value).toUpperCase();
  // offline receipt numbers carry the code; only 2 to 4 letters or digits keep them readable back
  if (!/^[A-Z0-9]{2,4}$/.test(code)) errors.add('code', 'Le code doit comporter 2 à 4 lettres ou chiffres.');
  return code;
}

export function registerSettingsRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/school/settings/current/', async (request) =>
    ok(await settingsRecord(ctx, request, (await requireSchoolUser(ctx, request)).establishment_id)),
  );

  app.patch('/school/settings/current/', async (request) => {
    const user = await requireSchoolUser(ctx, request, ADMIN_ROLES);
    const body = bodyObject(request);
    const errors = new FieldErrors();
    // Collects only what the body names, which makes the edit partial: a column with no entry here
    // is not in the update.
    const updates: [EstablishmentText, string][] = [];
    for (const field of ['name', 'address', 'city', 'phone', 'email'] as const) {
      // An absent key differs from an empty one. An absent `phone` keeps the stored number, while
      // `phone: ""` is pushed as an empty text and clears it; only `name` may not be emptied.
      if (!(field in body)) continue;
      const value = errors.limit(field, text(body[field]), 250);
      if (field === 'name' && value === '') errors.add(field, MESSAGES.required);
      updates.push([field, value]);
    }
    if ('exchange_rate' in body) {
      // a decimal number (no "0x10", no "1e3"), kept with two decimals: a rate that rounds to 0.00 is refused, not
      // stored and then silently replaced by the default rate
      const rate = readAmount(body.exchange_rate);
      // The order matters for the message. 0.004 is positive, so it passes this test, but it comes
      // to 0 cents and is refused as too low by the next one; 2800.5 passes all three and is
      // stored as "2800.50".
      if (rate === null || rate <= 0) errors.add('exchange_rate', 'Le taux de change doit être un nombre positif.');
      else if (toCents(rate) < 1) errors.add('exchange_rate', 'Taux de change trop faible (0,01 au moins).');
      else if (rate > MAX_EXCHANGE_RATE) errors.add('exchange_rate', 'Taux de change trop élevé.');
      else updates.push(['exchange_rate', rate.toFixed(2)]);
    }
    // A refused name is still in `updates`, so this throw must come before the write. It also
    // makes the edit all or nothing: one bad field leaves the others unsaved.
    errors.throwIfAny();
    await updateEstablishmentTexts(ctx, user.establishment_id, updates);
    return ok(await settingsRecord(ctx, request, user.establishment_id));
  });

  app.get('/school/settings/cashier-offline-posts/', async (request) => {
    const user = await requireSchoolUser(ctx, request);
    const e = await establishmentOf(ctx, user.establishment_id);
    return ok({ multi_post: e.multi_post === 1, posts: (await postRows(ctx, user.establishment_id)).map(postRecord) });
  });

  app.post('/school/settings/cashier-offline-posts/', async (request, reply) => {
    const user = await requireSchoolUser(ctx, request, ADMIN_ROLES);
    const body = bodyObject(request);
    const errors = new FieldErrors();
    const code = readPostCode(errors, body.code);
    // `display_label` wins, and `label` serves when it is absent or blank.
    const label = text(body.display_label) || text(body.label);
    if (label === '') errors.add('label', MESSAGES.required);
    // A malformed code is not looked up, so the field carries one message and not two. The table's
    // UNIQUE (establishment_id, code) would refuse a duplicate anyway; asking first turns that
    // into a field error.
    if (!errors.has('code') && (await postCodeTaken(ctx, user.establishment_id, code))) {
      errors.add('code', 'Ce code de poste existe déjà.');
    }
    errors.throwIfAny();
    // Only an explicit false creates an inactive post; a missing `is_active` gives an active one.
    const id = await addPost(ctx, user.establishment_id, { code, label, active: bool(body.is_active) !== false });
    reply.code(201);
    return ok(postRecord((await postById(ctx, user.establishment_id, id))!));
  });

  app.patch('/school/settings/cashier-offline-posts/:id/', async (request) => {
    const user = await requireSchoolUser(ctx, request, ADMIN_ROLES);
    const post = await postById(ctx, user.establishment_id, (request.params as { id: string }).id);
    if (!post) throw notFound('Poste caisse introuvable.');
    const body = bodyObject(request);
    const errors = new FieldErrors();
    // A body without `code` keeps the stored code as it is, without checking its format again.
    const code = 'code' in body ? readPostCode(errors, body.code) : post.code;
    // Naming either key replaces the label. If the keys sent are blank, the label becomes empty
    // and is refused below, so a post can't lose its label; naming neither keeps the stored one.
    const label =
      'display_label' in body || 'label' in body ? text(body.display_label) || text(body.label) : post.label;
    if (label === '') errors.add('label', MESSAGES.required);
    // The comparison with the stored code lets a post be saved under its own code, which the
    // lookup could otherwise find taken by this very post.
    if (code !== post.code && (await postCodeTaken(ctx, user.establishment_id, code))) {
      errors.add('code', 'Ce code de poste existe déjà.');
    }
    errors.throwIfAny();
    // Unlike at creation, a missing `is_active` keeps the stored state. `??` lets an explicit
    // false through, where `||` would fall back to the stored value and make deactivation
    // impossible.
    await updatePost(ctx, post.id, { code, label, active: bool(body.is_active) ?? post.is_active === 1 });
    return ok(postRecord((await postById(ctx, user.establishment_id, post.id))!));
  });

  app.delete('/school/settings/cashier-offline-posts/:id/', async (request) => {
    const user = await requireSchoolUser(ctx, request, ADMIN_ROLES);
    if (!(await removePost(ctx, user.establishment_id, (request.params as { id: string }).id)))
      throw notFound('Poste caisse introuvable.');
    return ok(null);
  });

  app.post('/school/settings/cashier-offline-multi-mode/', async (request) => {
    const user = await requireSchoolUser(ctx, request, ADMIN_ROLES);
    const enabled = bool(bodyObject(request).enabled);
    // A missing or unreadable value is refused and not read as false, which would switch the mode
    // off by accident.
    if (enabled === undefined) throw badRequest('Valeur invalide.', { enabled: ['Indiquez true ou false.'] });
    await setMultiPost(ctx, user.establishment_id, enabled);
    return ok({ multi_post: enabled, posts: (await postRows(ctx, user.establishment_id)).map(postRecord) });
  });

  app.get('/school/settings/cashier-offline-pin/', async (request) => {
    const user = await requireSchoolUser(ctx, request);
    return ok({ is_set: Boolean((await establishmentOf(ctx, user.establishment_id)).cashier_pin_hash) });
  });

  app.post('/school/settings/cashier-offline-pin/', async (request) => {
    const user = await requireSchoolUser(ctx, request, ADMIN_ROLES);
    // Throws field errors unless `pin` and `pin_confirm` are valid and equal, so nothing is hashed
    // or stored for a refused PIN and the former one stays in force.
    const pin = readNewPin(bodyObject(request));
    await setCashierPinHash(ctx, user.establishment_id, await hashSecret(pin, ctx.scryptCost));
    return ok({ is_set: true });
  });

  app.delete('/school/settings/cashier-offline-pin/', async (request) => {
    const user = await requireSchoolUser(ctx, request, ADMIN_ROLES);
    // A null hash is what "no PIN" means here: it turns both `is_set` and the settings'
    // `cashier_offline_pin_set` to false.
    await setCashierPinHash(ctx, user.establishment_id, null);
    return ok({ is_set: false });
  });
}
