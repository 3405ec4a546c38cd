// One device per cash post, over HTTP: a post leased to one device's vault at its download, refused to another,
// taken over only by a manager (the device that lost it told at its next exchange), and released.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, TEST_PASSWORD, type TestServer } from './testing.ts';

/**
 * Set once in beforeAll and shared by all the tests below. Leases stay on this server from one
 * test to the next, so the order of the tests and the post codes they pick matter.
 */
let server: TestServer;
let caissier: string;
let percepteur: string;

beforeAll(async () => {
  server = await startTestServer({ students: 4, multiPost: true });
  caissier = (await server.login('caissier')).access;
  percepteur = (await server.login('percepteur')).access;
});
afterAll(() => server.close());

/**
 * Hands back the whole response without checking its status, so the same helper serves both
 * granted and refused leases.
 */
const lease = (token: string, body: Record<string, unknown>) =>
  server.api<{ post_code: string; taken_over: boolean }>('POST', '/school/payments/post-leases/', { token, body });
/**
 * The answer depends on the device asked about: this_device is relative to the device_id in the
 * query, not to the token alone.
 */
const leases = (token: string, deviceId: string) =>
  server.api<{
    leases: { post_code: string; agent_name: string; this_device: boolean }[];
    taken_over: { post_code: string; taken_by_agent: string }[];
  }>('GET', `/school/payments/post-leases/?device_id=${deviceId}`, { token });

describe('cash post leases', () => {
  it('leases a post to one device, refuses it to another, and lets only a manager take it over', async () => {
    expect((await lease(caissier, { post_code: 'p1', device_id: 'device-a' })).status).toBe(200);
    // The same device downloading again keeps its post.
    expect((await lease(caissier, { post_code: 'P1', device_id: 'device-a' })).body.data).toMatchObject({
      post_code: 'P1',
      taken_over: false,
    });

    // No manager credentials in the body, so a post held by device-a answers 409 and the message
    // names its holder.
    const refused = await lease(percepteur, { post_code: 'P1', device_id: 'device-b' });
    expect(refused.status).toBe(409);
    expect(refused.body.message).toBe(
      'Le poste P1 est utilisé par Josué Kalala Mbuyi sur un autre appareil. Un responsable peut le reprendre.',
    );
    const seen = (await leases(percepteur, 'device-b')).body.data!;
    expect(seen.leases).toEqual([
      expect.objectContaining({ post_code: 'P1', agent_name: 'Josué Kalala Mbuyi', this_device: false }),
    ]);

    // A takeover is the ordinary lease request with a manager's credentials added. The token stays
    // the percepteur's, so the signed-in agent and the consenting manager can be two different
    // accounts.
    const takeOver = (username: string, password: string) =>
      lease(percepteur, {
        post_code: 'P1',
        device_id: 'device-b',
        manager_username: username,
        manager_password: password,
      });
    // Both refusals have to run while device-a still holds the post. A wrong password gives 401,
    // while a correct password of an account that is no manager gets its own message.
    expect((await takeOver('admin', 'faux')).status).toBe(401);
    expect((await takeOver('caissier', TEST_PASSWORD)).body.message).toBe(
      'Seul un responsable de l’établissement peut reprendre ou libérer un poste.',
    );
    const taken = await takeOver('secretariat', TEST_PASSWORD);
    expect(taken.status).toBe(200);
    expect(taken.body.data!.taken_over).toBe(true);

    // The device that lost the post learns it at its next exchange; the post is now the other device's.
    const told = (await leases(caissier, 'device-a')).body.data!;
    expect(told.taken_over).toEqual([
      expect.objectContaining({ post_code: 'P1', taken_by_agent: 'Grâce Mukendi Ntumba' }),
    ]);
    expect(told.leases).toEqual([expect.objectContaining({ post_code: 'P1', this_device: false })]);
    // Same post, opposite flag: device-a has just read false for it. Index 0 works because P1 is
    // the only post leased so far.
    expect((await leases(percepteur, 'device-b')).body.data!.leases[0]!.this_device).toBe(true);
  });

  it('is released by its own device or by a manager, never by another device alone', async () => {
    // P2 rather than P1, which device-b still holds from the test above.
    expect((await lease(caissier, { post_code: 'P2', device_id: 'device-c' })).status).toBe(200);
    const release = (token: string, body: Record<string, unknown>) =>
      server.api<{ released: boolean }>('POST', '/school/payments/post-leases/release/', { token, body });
    // The refusal must leave the lease in place, since the next step has device-c release it
    // itself.
    expect((await release(percepteur, { post_code: 'P2', device_id: 'device-d' })).status).toBe(403);
    expect((await release(caissier, { post_code: 'P2', device_id: 'device-c' })).body.data!.released).toBe(true);
    // 200 without manager credentials shows that the release really freed the post; a held one
    // would answer 409 as P1 did.
    expect((await lease(percepteur, { post_code: 'P2', device_id: 'device-d' })).status).toBe(200);
    // No device_id here: device-d holds the post, and the manager's credentials alone carry the
    // release.
    const freed = await release(caissier, {
      post_code: 'P2',
      manager_username: 'admin',
      manager_password: TEST_PASSWORD,
    });
    expect(freed.body.data!.released).toBe(true);
    // The list also covers posts held by other devices, so an uninvolved device id is enough to
    // see that P2 is gone.
    expect((await leases(caissier, 'x')).body.data!.leases.map((l) => l.post_code)).not.toContain('P2');
  });

  it.each([
    [{ post_code: 'P1' }, 400, 'Appareil non identifié.'],
    [{ post_code: 'ZZ9', device_id: 'device-e' }, 400, 'Poste caisse inconnu ou inactif.'],
  ])('refuses a lease without what it needs: %j', async (body, status, message) => {
    const res = await lease(caissier, body);
    // Compared as a pair, so a failure shows the status and the message together.
    expect([res.status, res.body.message]).toEqual([status, message]);
  });

  it('gives a manager’s consent only for a manager of the establishment', async () => {
    const approve = (username: string, password: string) =>
      server.api<{ manager_id: string }>('POST', '/school/payments/manager-approval/', {
        token: percepteur,
        body: { manager_username: username, manager_password: password },
      });
    // The id returned belongs to the account whose credentials were sent, not to the percepteur
    // whose token makes the call.
    expect((await approve('admin', TEST_PASSWORD)).body.data!.manager_id).toBe(server.users.admin.id);
    // The password is right but the role is not, hence 403; the wrong password below gives 401.
    expect((await approve('percepteur', TEST_PASSWORD)).status).toBe(403);
    expect((await approve('admin', 'faux')).status).toBe(401);
  });
});
