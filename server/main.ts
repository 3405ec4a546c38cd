// Entry point of the reference school server: settings from the environment, demo data on first start,
// the workstation and the API on PORT (3001 by default), graceful shutdown on SIGINT/SIGTERM.
import { buildServer } from './app.ts';
import { loadSettings } from './settings.ts';
import { DEMO_USERS } from './seed/demo.ts';
import { ROLE_LABELS } from './context.ts';
import { PRODUCTION_SCRYPT } from './auth/secrets.ts';
import { usersNamed } from './services/users.ts';

const settings = loadSettings();

/** The database's address without its password. */
function databaseShown(url: string): string {
  const shown = new URL(url);
  // Only a password that is present is replaced, so an address without one is shown as it is.
  if (shown.password) shown.password = '***';
  return shown.toString();
}
/**
 * The database options are passed only when an address is set; otherwise the data directory is
 * what locates the data. The demo history depends on the number of students: 999 gives 'light',
 * 1000 gives 'year'.
 */
const app = await buildServer({
  ...(settings.databaseUrl
    ? {
        database: settings.databaseUrl,
        postgres: { poolSize: settings.databasePoolSize, statementTimeoutMs: settings.databaseStatementTimeoutMs },
      }
    : {}),
  dataDir: settings.dataDir,
  distDir: settings.distDir,
  signingKey: settings.signingKey,
  accessTokenTtlSeconds: settings.accessTokenTtlSeconds,
  refreshTokenTtlSeconds: settings.refreshTokenTtlSeconds,
  publicUrl: settings.publicUrl,
  corsOrigins: settings.corsOrigins,
  seed: {
    students: settings.seedStudents,
    history: settings.seedStudents >= 1000 ? 'year' : 'light',
    password: settings.demo.password,
    paymentAgentPin: settings.demo.paymentAgentPin,
    collectionAgentPin: settings.demo.collectionAgentPin,
    scryptCost: PRODUCTION_SCRYPT,
  },
});

await app.listen({ port: settings.port, host: settings.host });

const out = (line = '') => process.stdout.write(`${line}\n`);
/**
 * The two wildcard addresses mean "every interface" and are no use in a browser, so the printed
 * link says localhost.
 */
const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
out(`Orvane Caisse — serveur scolaire de référence : http://${shown}:${settings.port}/ (API : /api/v1)`);
const where = settings.databaseUrl ? `PostgreSQL ${databaseShown(settings.databaseUrl)}` : settings.dataDir;
out(
  `Données : ${where}${app.orvaneSeed ? ` (établissement de démonstration créé, ${app.orvaneSeed.studentCount} élèves)` : ''}`,
);
/**
 * Only the demo accounts found in the database are listed, so a database without them prints no
 * account section.
 */
const users = await usersNamed(
  app.orvane,
  DEMO_USERS.map((u) => u.username),
);
if (users.length > 0) {
  // A password set through the environment is never printed, only the name of its variable; the
  // PINs below follow the same rule.
  const password = settings.demo.passwordIsDefault ? settings.demo.password : '(valeur de DEMO_PASSWORD)';
  const pins: Record<string, string> = {
    school_payment_agent: settings.demo.pinsAreDefault
      ? settings.demo.paymentAgentPin
      : '(valeur de DEMO_PAYMENT_AGENT_PIN)',
    school_collection_agent: settings.demo.pinsAreDefault
      ? settings.demo.collectionAgentPin
      : '(valeur de DEMO_COLLECTION_AGENT_PIN)',
  };
  out('Comptes de démonstration (mot de passe et PIN fixés à la création de la base) :');
  for (const u of users) {
    // A role that has a PIN but no entry in the table is shown as '(défini)'.
    const pin = u.has_pin ? `, PIN hors ligne ${pins[u.role] ?? '(défini)'}` : '';
    out(`  ${u.username.padEnd(12)} ${password}  — ${ROLE_LABELS[u.role] ?? u.role}, ${u.full_name}${pin}`);
  }
}

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A second signal during the shutdown ends the process at once with code 1, so a close that
    // hangs can still be interrupted.
    if (closing) process.exit(1);
    closing = true;
    // The exit code tells a completed close (0) from one that failed (1).
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
