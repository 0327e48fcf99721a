/**
 * Command line: npm run server -- --port PORT --data DIR [--dev-device DIR] [--fast] [--host H] [--web DIR]
 * [--seed-demo] [--dev-stand-ins] [--behind-proxy]
 */
import path from 'node:path';

import { startServer } from './app';
import { seedDemo } from './seed';

interface Args {
  port: number;
  data: string;
  devDevice: string | null;
  fast: boolean;
  host: string;
  web: string;
  seedDemo: boolean;
  devStandIns: boolean;
  behindProxy: boolean;
}

/**
 * Starts from the defaults and overwrites them flag by flag, so a repeated flag keeps its last
 * value. An unknown option, a missing value or a bad port throws, and `main` turns that into the
 * usage text.
 */
function parseArgs(argv: string[]): Args {
  const args: Args = {
    port: 8787,
    data: '.data/server',
    devDevice: null,
    fast: false,
    host: '127.0.0.1',
    web: path.resolve(__dirname, '..', 'dist'),
    seedDemo: false,
    devStandIns: false,
    behindProxy: false,
  };
  for (let i = 0; i < argv.length; i += 1) {
    const flag = argv[i];
    // Reads the word after the flag and moves the loop's own `i` past it, so it must be called
    // once per flag. With `--port 9000 --fast`, i goes from 0 to 1 here and the loop continues at
    // 2, on `--fast`.
    const value = () => {
      const v = argv[i + 1];
      // A following flag counts as a missing value: `--data --fast` throws instead of using a
      // directory called "--fast".
      if (v === undefined || v.startsWith('--')) throw new Error(`${flag} needs a value`);
      i += 1;
      return v;
    };
    switch (flag) {
      case '--port': {
        const port = Number(value());
        // Text such as "80a" becomes NaN and fails the integer test; 0 and 65535 are both
        // accepted.
        if (!Number.isInteger(port) || port < 0 || port > 65535)
          throw new Error('--port must be a port number');
        args.port = port;
        break;
      }
      case '--data':
        args.data = value();
        break;
      case '--dev-device':
        args.devDevice = value();
        break;
      case '--fast':
        args.fast = true;
        break;
      case '--host':
        args.host = value();
        break;
      case '--web':
        args.web = value();
        break;
      case '--seed-demo':
        args.seedDemo = true;
        break;
      case '--dev-stand-ins':
        args.devStandIns = true;
        break;
      case '--behind-proxy':
        args.behindProxy = true;
        break;
      default:
        throw new Error(`Unknown option ${flag}`);
    }
  }
  return args;
}

async function main(): Promise<void> {
  let args: Args;
  try {
    // The first two entries of `process.argv` are the Node executable and the script path.
    args = parseArgs(process.argv.slice(2));
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    console.error(
      'Usage: npm run server -- --port PORT --data DIR [--dev-device DIR] [--fast] [--host H] [--web DIR] [--seed-demo] [--dev-stand-ins] [--behind-proxy]',
    );
    // Exit code 2 marks a wrong command line, while a failure later on ends with 1. As
    // `process.exit` never returns, `args` is certain to be set below.
    process.exit(2);
  }
  // Relative paths are resolved against the working directory. Either the flag or the value "1" in
  // the environment turns on the two development and proxy switches; other values, such as "true",
  // do not. Unset or empty limits are passed as undefined, and the upload limit is converted from
  // megabytes: 2 becomes 2097152 bytes.
  const server = await startServer({
    dataDir: path.resolve(args.data),
    port: args.port,
    host: args.host,
    devDeviceDir: args.devDevice ? path.resolve(args.devDevice) : null,
    fast: args.fast,
    devStandIns: args.devStandIns || process.env.ORVEL_DEV_STAND_INS === '1',
    behindProxy: args.behindProxy || process.env.ORVEL_BEHIND_PROXY === '1',
    webDir: path.resolve(args.web),
    appVersion: process.env.ORVEL_APP_VERSION || '0.2.8',
    maxRegistrationsPerHour: process.env.ORVEL_REGISTRATIONS_PER_HOUR
      ? Number(process.env.ORVEL_REGISTRATIONS_PER_HOUR)
      : undefined,
    maxUploadBytes: process.env.ORVEL_MAX_UPLOAD_MB
      ? Number(process.env.ORVEL_MAX_UPLOAD_MB) * 1024 * 1024
      : undefined,
  });
  const lines = [
    `Orvel reference server on ${server.url}${args.devDevice ? ' (web app and development device)' : ''}`,
  ];
  // Seeding takes the running server, so it comes after the start. The lines are printed only once
  // it is finished, so a failed seeding prints no sign-in text.
  if (args.seedDemo) {
    const demo = await seedDemo(server, path.resolve(args.data));
    // A password of the user's own choosing is never printed; the built-in demo default is.
    const shown = process.env.ORVEL_DEMO_PASSWORD ? '(the value of ORVEL_DEMO_PASSWORD)' : demo.password;
    lines.push(`  Sign in as ${demo.email} with password ${shown}`);
    lines.push(
      '  Place a call: npm run call -- --fixture broker-quote   (or --name NAME --number NUMBER --direction in|out --script FILE)',
    );
  }
  console.log(lines.join('\n'));
  let closing = false;
  const stop = () => {
    // A second signal while closing is ignored, so `close` runs once and the process exits only
    // after it has resolved.
    if (closing) return;
    closing = true;
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

// Failures to start or to seed arrive here as rejections.
void main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
