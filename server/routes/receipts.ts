// Signed receipts: a workstation's key certified by its establishment, every establishment's public key served to
// anyone, and what the server holds of a signed receipt, asked by whoever holds it (no sign-in).
import type { FastifyInstance } from 'fastify';
import { badRequest, bodyObject, ok, queryText, text } from '../http.ts';
import { CASHIER_ROLES, requireSchoolUser, type ServerContext } from '../context.ts';
import { publicKeyOf } from '../receiptSigning.ts';
import { issueDeviceCertificate, publishedKeys, signedReceiptStatus } from '../services/receiptKeys.ts';
import { parseReceiptSignature } from '../../src/domain/receiptCode.ts';
import { requestedPost } from './offline.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const BAD_DEVICE = 'Identifiant d’appareil invalide.';
const BAD_KEY = 'Clé publique de la caisse invalide (P-256 attendue).';
const BAD_SIGNATURE = 'Signature de reçu invalide.';
const BAD_ESTABLISHMENT = 'Établissement invalide.';

export function registerReceiptRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/school/payments/device-certificate/', async (request) => {
    const user = await requireSchoolUser(ctx, request, CASHIER_ROLES);
    const body = bodyObject(request);
    const deviceId = text(body.device_id).toLowerCase();
    if (!UUID.test(deviceId)) throw badRequest(BAD_DEVICE, { device_id: [BAD_DEVICE] });
    const publicKey = text(body.public_key);
    if (publicKey.length > 200 || !publicKeyOf(publicKey)) throw badRequest(BAD_KEY, { public_key: [BAD_KEY] });
    const postCode = await requestedPost(ctx, user, text(body.post_code));
    const certificate = await issueDeviceCertificate(
      ctx,
      {
        establishmentId: user.establishment_id,
        userId: user.id,
        agentName: user.full_name,
        deviceId,
        postCode,
        publicKey,
      },
      ctx.now(),
    );
    return ok({ certificate });
  });

  // Public: a verification page keeps them to check receipts without network.
  app.get('/public/receipt-keys/', async () => ok({ keys: await publishedKeys(ctx) }));

  // Public, but answers only for the exact signed receipt: nobody learns anything from a number alone.
  app.get('/public/receipt-status/', async (request) => {
    const establishment = queryText(request, 'establishment');
    const signature = queryText(request, 'signature');
    if (establishment === '' || establishment.length > 100)
      throw badRequest(BAD_ESTABLISHMENT, { establishment: [BAD_ESTABLISHMENT] });
    if (signature.length > 600 || !parseReceiptSignature(signature))
      throw badRequest(BAD_SIGNATURE, { signature: [BAD_SIGNATURE] });
    return ok({ status: await signedReceiptStatus(ctx, establishment, signature) });
  });
}
