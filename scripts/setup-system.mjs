// The first step of `npm test`: makes sure the system packages a test suite needs
// are on this machine. Missing ones are installed through apt when we run as root
// (CI, containers); otherwise the script stops with the exact command to run, so a
// fresh machine needs nothing but `npm ci && npm test`.
//
//   node scripts/setup-system.mjs browser      # the suites to prepare, by name
//
// The decision (what is missing, install or hint) is `setupSystem`, with the package
// check and the command runner handed in so that it is tested without installing.
import { spawnSync } from 'node:child_process';
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { findChromium, findOnPath } from '../e2e/chromium.mjs';

/**
 * Debian packages per suite. `present` asks the probe whether the machine has what
 * the package provides; `givenBy` names a variable that, when set, stands in for
 * the package; `skippable` packages, when they cannot be installed here, skip their
 * suite with a message instead of stopping (never in CI). `npm test` prepares every
 * suite; a suite's own script line prepares it alone.
 */
export const SYSTEM_PACKAGES = [
  {
    name: 'chromium',
    suite: 'browser',
    why: 'the browser the tests drive',
    givenBy: 'CHROMIUM_PATH',
    present: (probe) => probe.chromium(),
  },
  {
    name: 'fonts-dejavu-core',
    suite: 'browser',
    why: 'text in screenshots',
    present: (probe) => probe.installed('fonts-dejavu-core'),
  },
  {
    name: 'fonts-noto-color-emoji',
    suite: 'browser',
    why: 'emoji in screenshots',
    present: (probe) => probe.installed('fonts-noto-color-emoji'),
  },
  {
    name: 'libjavascriptcoregtk-4.0-bin',
    suite: 'browser',
    why: 'jsc, the JavaScriptCore the simulation is compared in',
    present: (probe) => probe.installed('libjavascriptcoregtk-4.0-bin'),
  },
  {
    name: 'redis-server',
    suite: 'cluster',
    why: 'the shared Redis of the cluster tests and npm run cluster',
    present: (probe) => probe.installed('redis-server'),
  },
  {
    name: 'postgresql',
    suite: 'cluster',
    why: 'the Postgres store tests and npm run cluster',
    present: (probe) => probe.installed('postgresql'),
  },
  {
    name: 'haproxy',
    suite: 'cluster',
    why: 'the balancer of the cluster tests and npm run cluster',
    present: (probe) => probe.installed('haproxy'),
  },
  {
    name: 'webkit2gtk-driver',
    suite: 'webkit',
    why: 'WebKitWebDriver and MiniBrowser, the WebKit the tests drive',
    skippable: true,
    present: (probe) => probe.installed('webkit2gtk-driver'),
  },
  {
    name: 'xvfb',
    suite: 'webkit',
    why: 'the X server WebKit draws on',
    skippable: true,
    present: (probe) => probe.installed('xvfb'),
  },
];

/**
 * Checks the packages of `suites` and installs or asks for the missing ones.
 * Returns the exit code: 0 when everything needed is (now) present.
 *
 * - probe: `chromium()` is true when a Chromium is found, `installed(name)` true or
 *   false for a Debian package, null when it cannot tell (no dpkg on this system).
 * - run(command, args, env): runs a command in the foreground, returns its status.
 */
export function setupSystem({
  suites,
  env,
  probe,
  run,
  isRoot,
  hasAptGet,
  log = console.log,
  fail = console.error,
  packages = SYSTEM_PACKAGES,
}) {
  const known = new Set(packages.map((p) => p.suite));
  const unknown = suites.filter((s) => !known.has(s));
  if (suites.length === 0 || unknown.length > 0) {
    fail(
      `Name the suites to prepare: ${[...known].join(', ')}${unknown.length ? ` (not ${unknown.join(', ')})` : ''}.`,
    );
    return 2;
  }
  const wanted = packages.filter((p) => suites.includes(p.suite));
  const label = `the ${suites.join(' and ')} tests`;

  const missingOf = () => {
    const missing = [];
    for (const p of wanted) {
      const present = p.present(probe);
      if (present === null) {
        log(`Cannot tell whether ${p.name} (${p.why}) is installed here; ${label} expect it.`);
      } else if (!present) {
        missing.push(p);
      }
    }
    return missing;
  };

  // A given stand-in that does not work is a mistake no package can mend.
  for (const p of wanted) {
    if (p.givenBy && env[p.givenBy] && !p.present(probe)) {
      fail(`${p.givenBy} is set to "${env[p.givenBy]}", which is not an executable file. Fix or unset it.`);
      return 1;
    }
  }

  const missing = missingOf();
  if (missing.length === 0) {
    log(`System packages for ${label}: nothing missing.`);
    return 0;
  }
  const names = missing.map((p) => p.name);
  const list = missing.map((p) => `${p.name} (${p.why})`).join(', ');

  if (!isRoot || !hasAptGet) {
    const lines = [
      `Missing for ${label}: ${list}.`,
      'Install with:',
      `  sudo apt-get install -y ${names.join(' ')}`,
    ];
    for (const p of missing) {
      if (p.givenBy) lines.push(`(or set ${p.givenBy} instead of installing ${p.name})`);
    }
    if (!hasAptGet) lines.push("apt-get was not found: install the same packages with your system's tool.");
    // The tests of skippable packages say they skip, and skip; CI must run them all.
    if (!env.CI && missing.every((p) => p.skippable)) {
      log([...lines, 'Until then the tests that need them are skipped.'].join('\n'));
      return 0;
    }
    fail(lines.join('\n'));
    return 1;
  }

  log(`Installing for ${label}: ${list}`);
  log(`  DEBIAN_FRONTEND=noninteractive apt-get update && apt-get install -y ${names.join(' ')}`);
  const aptEnv = { ...env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update'], ['install', '-y', ...names]]) {
    const status = run('apt-get', args, aptEnv);
    if (status !== 0) {
      fail(`apt-get ${args[0]} failed (status ${status}); nothing else was run.`);
      return 1;
    }
  }
  const still = missingOf();
  if (still.length > 0) {
    fail(`Still missing after the install: ${still.map((p) => p.name).join(', ')}.`);
    return 1;
  }
  log(`Installed ${names.join(', ')}.`);
  return 0;
}

/** The machine as it is: dpkg for packages, PATH (or CHROMIUM_PATH) for Chromium. */
export function systemProbe(env = process.env) {
  return {
    chromium: () => findChromium(env) !== null,
    installed(name) {
      const r = spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { env, encoding: 'utf8' });
      if (r.error) return null;
      return r.status === 0 && r.stdout.includes('install ok installed');
    },
  };
}

function runCommand(command, args, env) {
  const r = spawnSync(command, args, { env, stdio: 'inherit' });
  return r.error ? -1 : (r.status ?? -1);
}

if (process.argv[1] && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = setupSystem({
    suites: process.argv.slice(2),
    env: process.env,
    probe: systemProbe(process.env),
    run: runCommand,
    isRoot: process.getuid?.() === 0,
    hasAptGet: findOnPath(['apt-get'], process.env) !== null,
  });
}
