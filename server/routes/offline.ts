// The three endpoints behind the offline vault: the snapshot of one establishment and year (whole, or the changes
// since a cursor, or the receipt counters alone), the offline PIN check, and the synchronisation push.
import { performance } from 'node:perf_hooks';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError, badRequest, bodyObject, ok, queryText, text } from '../http.ts';
import { CASHIER_ROLES, requestOrigin, requireSchoolUser, type SchoolUser, type ServerContext } from '../context.ts';
import { verifySecret } from '../auth/secrets.ts';
import { countedCheck, wrongPinMessage } from '../auth/rateLimit.ts';
import { readChangedSince } from '../changes.ts';
import { establishmentOf } from '../services/establishment.ts';
import { postRows } from '../services/posts.ts';
import { buildCounters, buildSnapshot } from '../services/snapshot.ts';
import { applySyncBatch } from '../services/sync/batch.ts';
import { PIN_FORMAT } from './users.ts';
import { BodyRefused, SyncPushReader, TOO_LARGE, type SyncPush, type SyncPushLimits } from '../syncBody.ts';
import { isValidPin } from '../../src/domain/pin.ts';
import { DEFAULT_POST_CODE } from '../../src/domain/receiptNumbers.ts';

const UNKNOWN_POST = 'Poste caisse inconnu ou inactif.';

/** The requested post code (upper case), checked against the establishment's active posts; empty when none asked. */
export async function requestedPost(ctx: ServerContext, user: SchoolUser, raw: string): Promise<string> {
  const code = raw.trim().toUpperCase();
  if (code === '') return '';
  const post = (await postRows(ctx, user.establishment_id)).find((p) => p.code.toUpperCase() === code);
  // the post a workstation names when its snapshot named none: it means "no particular post"
  if (!post && code === DEFAULT_POST_CODE) return '';
  if (!post || !post.is_active) throw badRequest(UNKNOWN_POST, { post_code: [UNKNOWN_POST] });
  return post.code;
}

export function registerOfflineRoutes(app: FastifyInstance, ctx: ServerContext, limits: SyncPushLimits): void {
  app.get('/school/payments/offline-snapshot/', async (request) => {
    const user = await requireSchoolUser(ctx, request, CASHIER_ROLES);
    const postCode = await requestedPost(ctx, user, queryText(request, 'post_code'));
    if (queryText(request, 'counters_only') === 'true') return ok(await buildCounters(ctx, user, postCode, ctx.now()));
    const asked = {
      postCode,
      changedSince: readChangedSince(request),
      changedSinceText: queryText(request, 'changed_since'),
      origin: requestOrigin(ctx, request),
    };
    return ok(await buildSnapshot(ctx, user, asked, ctx.now()));
  });

  app.post('/school/payments/verify-offline-pin/', async (request, reply) => {
    const user = await requireSchoolUser(ctx, request, CASHIER_ROLES);
    const body = bodyObject(request);
    const pin = typeof body.pin === 'string' ? body.pin.trim() : '';
    if (!isValidPin(pin)) throw badRequest(PIN_FORMAT, { pin: [PIN_FORMAT] });
    const postCode = await requestedPost(ctx, user, text(body.post_code));
    // The agent's own PIN, else the establishment's shared cashier PIN.
    const stored = user.offline_pin_hash ?? (await establishmentOf(ctx, user.establishment_id)).cashier_pin_hash;
    if (!stored)
      throw badRequest(
        'Aucun PIN hors ligne n’est défini pour votre compte. Demandez-le à l’administrateur de l’établissement.',
      );
    if (!(await countedCheck(ctx.pinLimiter, user.id, reply, () => verifySecret(pin, stored))))
      throw new ApiError(403, await wrongPinMessage(ctx.pinLimiter, user.id));
    return ok({ valid: true, ...(postCode ? { post_code: postCode } : {}) });
  });

  // The one route that takes a large body, in a scope of its own whose JSON is read as it arrives (see syncBody.ts):
  // the caller is checked before any byte of it is read.
  app.register(async (scope) => {
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', (request: FastifyRequest, payload: Readable) =>
      readPushStream(request, payload, limits),
    );
    scope.post(
      '/school/payments/sync-offline/',
      {
        onRequest: async (request) => {
          await requireSchoolUser(ctx, request, CASHIER_ROLES);
        },
      },
      async (request) => {
        const user = await requireSchoolUser(ctx, request, CASHIER_ROLES);
        const push = (request.body as SyncPush | undefined) ?? new SyncPushReader(limits).end();
        return ok(await applySyncBatch(ctx, user, push.sections, { deviceId: readDeviceId(push.deviceId) }));
      },
    );
  });
}

const BAD_DEVICE = 'Identifiant d’appareil invalide.';
const READ_SLICE_MS = 8;

/** The optional `device_id` of a push: absent, or a UUID (kept in lower case). */
function readDeviceId(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string' || !UUID.test(value.trim())) throw badRequest(BAD_DEVICE, { device_id: [BAD_DEVICE] });
  return value.trim().toLowerCase();
}
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Reads a push from its stream (decompressed already), refusing a declared or received size past the limit at once. */
function readPushStream(request: FastifyRequest, payload: Readable, limits: SyncPushLimits): Promise<SyncPush> {
  return new Promise((resolve, reject) => {
    if (Number(request.headers['content-length']) > limits.maxBytes) {
      reject(new BodyRefused(413, TOO_LARGE));
      return;
    }
    const reader = new SyncPushReader(limits);
    // A fast sender fills a turn of the event loop with chunks: past a few milliseconds of reading in one turn, the
    // stream waits for the next one, so that the other clients' requests are served in between.
    let sliceStart = performance.now();
    const stop = () => {
      payload.removeListener('data', onData);
      payload.removeListener('end', onEnd);
      payload.removeListener('error', onError);
    };
    const onData = (chunk: Buffer | string) => {
      try {
        reader.write(typeof chunk === 'string' ? Buffer.from(chunk) : chunk);
      } catch (error) {
        stop();
        reject(error);
        return;
      }
      if (performance.now() - sliceStart > READ_SLICE_MS) {
        payload.pause();
        setImmediate(() => {
          sliceStart = performance.now();
          payload.resume();
        });
      }
    };
    const onEnd = () => {
      stop();
      try {
        resolve(reader.end());
      } catch (error) {
        reject(error);
      }
    };
    const onError = (error: Error & { statusCode?: number }) => {
      stop();
      reject(error.statusCode && error.statusCode >= 400 ? error : Object.assign(error, { statusCode: 400 }));
    };
    payload.on('data', onData);
    payload.on('end', onEnd);
    payload.on('error', onError);
    payload.resume();
  });
}
