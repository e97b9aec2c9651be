/*
 * Defines the command line of the runner and turns every outcome into an exit code. An action
 * starts the services, does its work and closes them in a finally block; report and run leave
 * their exit code in a variable shared with runSessionRunner, which returns it after parsing.
 * Refusals travel as exceptions to one catch block, where they become a code and a reported error.
 * A run goes through fixed stages: checks that need no service, the session, its lease, the
 * confirmation and PIN, then the driver.
 */
import * as nodePath from 'node:path';

import { Command, CommanderError, InvalidArgumentError, Option } from 'commander';

import { ErrorCode, codeOf, Logger, type HostFileSystem, APP_VERSION } from '../../src/common';
import type { RunLease } from '../../src/sessions';
import type { Env } from '../facilities/node-desktop-shell';
import type { SettingFlag } from '../settings';
import { ExitCode, RunnerFailure, type ExitCodeValue } from './exit-codes';
import { LineReader, readSecret, type InputStream } from './line-input';
import {
  HumanReporter,
  JsonReporter,
  describeSession,
  sensorTable,
  sessionTable,
  type OutputStream,
  type Reporter,
} from './runner-reporters';
import { jsonLine } from './runner-events';
import { createRunnerServices, type RunnerServices } from './runner-services';
import { REPORT_LANGUAGES, reportCommand, type ReportOptions } from './report-command';
import { bringIntoRepository, findSession, type FoundSession } from './session-lookup';
import { SessionRunDriver } from './session-run-driver';
import { sensorOfEntity, summariseSession } from './session-summary';

const logger = new Logger('SessionRunner');

/** What the runner is given by its process (or by a test). */
export interface RunnerIo {
  stdout: OutputStream;
  stderr: OutputStream;
  stdin: InputStream;
  env: Env;
  cwd: string;
  /** The checkout or installation folder that holds the demo's fixtures. */
  checkout: string;
  /** Registers the Ctrl-C handler; returns the function that removes it. */
  onInterrupt(handler: () => void): () => void;
  platform?: NodeJS.Platform;
  /** The file system the services use (tests); the host's own by default. */
  fileSystem?: HostFileSystem;
  /** The runner's name as its user types it, for its help: `velto-session` in a package. */
  programName?: string;
}

/** What each exit code means, as the help lists them for scripts. */
const EXIT_CODE_MEANINGS: Record<ExitCodeValue, string> = {
  [ExitCode.OK]: 'every sensor updated (--scan-only: every sensor scanned answered)',
  [ExitCode.SOME_NOT_UPDATED]: 'some sensors not updated (--scan-only: some did not answer)',
  [ExitCode.USAGE]: 'usage error (command, option, session or PIN refused; no --yes unattended)',
  [ExitCode.NO_DONGLE]: 'no dongle found in time, or it could not be unlocked (wrong PIN, blocked)',
  [ExitCode.REFUSED]: "the dongle refused the session's target, package or parameters",
  [ExitCode.FAILED]: 'the run failed on the way (dongle lost, update failed, results not saved)',
  [ExitCode.INTERRUPTED]: 'stopped by Ctrl-C, once the dongle ended and what it reported was saved',
};

/**
 * Built once at load. Codes are padded to five characters so that the meanings line up: code 2
 * gives "  2    usage error" and so on. Since the codes are integer keys, Object.entries lists
 * them in ascending order whatever the order above.
 */
const EXIT_CODES_HELP = `
Exit codes:
${Object.entries(EXIT_CODE_MEANINGS)
  .map(([code, meaning]) => `  ${code.padEnd(5)}${meaning}`)
  .join('\n')}

Manual: docs/session-runner.md (schema of the JSON lines: docs/session-runner.schema.json)
`;

/** What --version prints. */
export const RUNNER_VERSION_LINE = `VELTO+ manager session runner ${APP_VERSION}`;

/** The settings a run may override, with the application's flag names. */
const SETTING_OPTIONS: [SettingFlag, string, string][] = [
  ['server-url', '--server-url <url>', 'the catalog server (overrides the setting serverUrl)'],
  [
    'request-origin',
    '--request-origin <url>',
    'the "Origin" header of catalog requests (setting requestOrigin)',
  ],
  [
    'dongle-port',
    '--dongle-port <path>',
    "the dongle's serial port (setting donglePort); same as --port",
  ],
  [
    'catalog-timeout-ms',
    '--catalog-timeout-ms <ms>',
    'catalog request time-out (setting catalogTimeoutMs)',
  ],
  [
    'sessions-folder',
    '--sessions-folder <path>',
    'the sessions folder, a full path such as a shared network folder (setting sessionsFolder)',
  ],
];

/**
 * Commander derives these names from the flags, --server-url becoming serverUrl. Values arrive as
 * typed, which is why the time-out is still a string here.
 */
interface CommonOptions {
  profile?: string;
  demo?: boolean;
  scenario?: string;
  offline?: boolean;
  verbose?: boolean;
  json?: boolean;
  serverUrl?: string;
  requestOrigin?: string;
  donglePort?: string;
  catalogTimeoutMs?: string;
  sessionsFolder?: string;
}

interface ReportCommandOptions extends CommonOptions, ReportOptions {
  browser?: string;
}

interface RunOptions extends CommonOptions {
  port?: string;
  pinEnv?: string;
  pinStdin?: boolean;
  scanOnly?: boolean;
  yes?: boolean;
  /**
   * Never absent, unlike the others: it is 10 by default, and a typed value has been through
   * positiveSeconds.
   */
  wait: number;
  takeOver?: boolean;
}

function withCommonOptions(command: Command): Command {
  command
    .option(
      '--json',
      'one JSON object per line on standard output (schema: docs/session-runner.md)',
    )
    .option(
      '--profile <folder>',
      "keep the application's folders under FOLDER (as the application's --profile)",
    )
    .option(
      '--demo',
      'the simulated dongle and the bundled catalog, in the demo profile unless --profile is given',
    )
    .option('--scenario <file>', "the simulated dongle's scenario (demo mode)")
    .option(
      '--offline',
      'do not bring the catalog up to date from the server first; use the local catalog',
    )
    .option('--verbose', 'copy the log to standard error');
  // The setting name in the first place of each entry is skipped here; overridesOf maps the parsed
  // values back to those names by hand, so a new entry needs a line there too.
  for (const [, flags, description] of SETTING_OPTIONS) command.option(flags, description);
  return command;
}

/**
 * Copies over only the options that were given. A key that is missing leaves the setting to its
 * other sources, whereas an empty string typed by the user still counts as given.
 */
function overridesOf(
  options: CommonOptions & { port?: string },
): Partial<Record<SettingFlag, string>> {
  const overrides: Partial<Record<SettingFlag, string>> = {};
  if (options.serverUrl !== undefined) overrides['server-url'] = options.serverUrl;
  if (options.requestOrigin !== undefined) overrides['request-origin'] = options.requestOrigin;
  if (options.catalogTimeoutMs !== undefined)
    overrides['catalog-timeout-ms'] = options.catalogTimeoutMs;
  if (options.sessionsFolder !== undefined) overrides['sessions-folder'] = options.sessionsFolder;
  // --port is offered by run alone and wins over --dongle-port: with --port A --dongle-port B the
  // override is A.
  const port = options.port ?? options.donglePort;
  if (port !== undefined) overrides['dongle-port'] = port;
  return overrides;
}

function positiveSeconds(text: string): number {
  const value = Number(text);
  // Number() turns text such as "abc" into NaN and an empty string into 0, and both are refused,
  // as is 3601; fractions such as 2.5 pass. Commander reports the InvalidArgumentError as a usage
  // error.
  if (!Number.isFinite(value) || value < 1 || value > 3600)
    throw new InvalidArgumentError('a number of seconds from 1 to 3600');
  return value;
}

/**
 * The command-line session runner: `list`, `show` and `run`, on the application's own services.
 * Resolves with the exit code; never exits the process itself.
 */
export async function runSessionRunner(argv: readonly string[], io: RunnerIo): Promise<number> {
  // Read from the raw arguments, before Commander parses them, because a parsing error must
  // already be reported in the right form.
  const wantsJson = argv.includes('--json');
  let reporter: Reporter = wantsJson
    ? new JsonReporter(io.stdout, io.stderr)
    : new HumanReporter(io.stdout, io.stderr);
  // Set from inside the report and run actions, as parseAsync does not hand back what an action
  // returns. The list and show commands leave it at OK.
  let exitCode: number = ExitCode.OK;

  // The exit override and output settings have to come before the commands are added: Commander
  // copies them to a subcommand when it is created. Without exitOverride, --help or a bad option
  // would end the process.
  const program = new Command(io.programName ?? 'npm run session --')
    .description('Runs the sessions of VELTO+ manager from a terminal or a script.')
    .version(RUNNER_VERSION_LINE, '--version', 'print the version and exit')
    .addHelpText('after', EXIT_CODES_HELP)
    .exitOverride()
    .showHelpAfterError('(add --help for the usage)')
    .configureOutput({
      writeOut: (text) => io.stdout.write(text),
      // Commander's own errors become the runner's one line (and JSON object).
      writeErr: (text) => (wantsJson ? undefined : io.stderr.write(text)),
      // The write passed in is writeErr above, so Commander's error text is printed once without
      // --json and dropped with it; in that case the catch block below reports the message
      // instead.
      outputError: (text, write) => write(text),
    });

  const startServices = async (
    options: CommonOptions & { browser?: string },
    updateCatalog: boolean,
  ): Promise<RunnerServices> => {
    // The overrides shared by the commands come from overridesOf; browser is added separately
    // because the report command alone offers it.
    const services = await createRunnerServices({
      demo: options.demo === true,
      profile: options.profile,
      scenario: options.scenario,
      overrides: {
        ...overridesOf(options),
        ...(options.browser !== undefined ? { browser: options.browser } : {}),
      },
      checkout: io.checkout,
      env: io.env,
      platform: io.platform,
      fileSystem: io.fileSystem,
      logToStderr: options.verbose ? (line) => io.stderr.write(`${line}\n`) : undefined,
    });
    // Offline or not, a session's product names come from the catalog kept in the profile.
    if (updateCatalog && !options.offline) await services.updateCatalog();
    else await services.fotaConfig.update();
    // Must come before any command looks at sessions: getSessionPackageList is synchronous and is
    // called without loading anything itself.
    await services.repository.readSessionPackageFolder();
    return services;
  };

  withCommonOptions(
    program.command('list').description('the sessions of the sessions folder'),
  ).action(async (options: CommonOptions) => {
    // Outside demo mode this passes false, so listing uses the catalog already in the profile and
    // does not ask for an update.
    const services = await startServices(options, options.demo === true);
    try {
      const folder = services.repository.getSessionPackagesLocation();
      const sessions = services.repository
        .getSessionPackageList()
        .map((sessionPackage) =>
          summariseSession(
            services.presenter,
            sessionPackage,
            nodePath.join(folder, services.repository.getSessionFileName(sessionPackage)),
          ),
        );
      // One record per session, so an empty folder writes nothing at all with --json, while the
      // text form says that there is no session.
      if (options.json)
        for (const session of sessions)
          io.stdout.write(`${jsonLine({ type: 'session', session })}\n`);
      else
        io.stdout.write(
          sessions.length === 0
            ? `No session in ${folder}\n`
            : `${sessionTable(sessions)}\n${sessions.length} session(s) in ${folder}\n`,
        );
    } finally {
      // Runs when the lookup or the output throws as well, so the services are closed before the
      // error reaches the catch block of runSessionRunner.
      await services.close();
    }
  });

  withCommonOptions(
    program
      .command('show')
      .description('one session with its sensors and their last statuses, and its reports'),
  )
    .argument('<session>', 'a session name, id, file name or the path of a session file')
    .action(async (reference: string, options: CommonOptions) => {
      const services = await startServices(options, options.demo === true);
      try {
        const found = await findSession(services.repository, reference, io.cwd);
        const session = summariseSession(services.presenter, found.sessionPackage, found.file);
        const sensors = found.sessionPackage.sensorList.map((sensor) =>
          sensorOfEntity(services.presenter, sensor),
        );
        // Reports are looked up in the sessions folder, so a session file opened from elsewhere is
        // shown with an empty list.
        const reports = found.inRepository
          ? await services.repository.getSessionReportsName(found.sessionPackage)
          : [];
        if (options.json) {
          // The sensors and reports sit beside the session in the same record, so a script gets
          // everything from one line.
          io.stdout.write(`${jsonLine({ type: 'session', session, sensors, reports })}\n`);
        } else {
          io.stdout.write(
            `${describeSession(session)}\n  status ${session.status || 'not run'}${session.completed ? ', completed' : ''}\n`,
          );
          if (sensors.length > 0) io.stdout.write(`${sensorTable(sensors)}\n`);
          io.stdout.write(
            reports.length === 0
              ? 'No report\n'
              : `Reports:\n${reports.map((name) => `  ${name}`).join('\n')}\n`,
          );
        }
      } finally {
        await services.close();
      }
    });

  withCommonOptions(
    program
      .command('report')
      .description(
        'one of the reports of a session as a PDF document: the session, the counts and every sensor',
      ),
  )
    .argument('<session>', 'a session name, id or file name of the sessions folder')
    .option('--report <name>', 'the report file name ("show" lists them); the latest when not given')
    .requiredOption('--pdf <file>', 'where to write the PDF')
    .addOption(
      new Option('--paper <size>', 'the paper (A4 unless the language is en-US)').choices([
        'a4',
        'letter',
      ]),
    )
    .addOption(
      new Option(
        '--language <code>',
        "the document's language (the application's own unless given)",
      ).choices([...REPORT_LANGUAGES]),
    )
    .option(
      '--browser <path>',
      'the Chromium-family browser that makes the PDF (setting browser)',
    )
    .action(async (reference: string, options: ReportCommandOptions) => {
      // As list and show: the catalog names the products, brought up to date only in demo mode.
      const services = await startServices(options, options.demo === true);
      try {
        // A RunnerFailure thrown by reportCommand skips this assignment; the catch block then
        // returns the code carried by the failure.
        exitCode = await reportCommand(reference, options, io, services);
      } finally {
        await services.close();
      }
    });

  withCommonOptions(
    program
      .command('run')
      .description('the checks, the scan, then the update, the results, the save and the report'),
  )
    .argument('<session>', 'a session name, id, file name or the path of a session file')
    .option('--port <path>', "the dongle's serial port (otherwise found by its USB ids 10C4/EA60)")
    .addOption(
      new Option(
        '--pin-env <name>',
        'read the dongle PIN from this environment variable',
      ).conflicts('pinStdin'),
    )
    .option(
      '--pin-stdin',
      'read the dongle PIN from the first line of standard input (typed unseen on a terminal)',
    )
    .option('--scan-only', 'wake and scan the sensors, then put them back to sleep; no update')
    .option('--yes', 'run without asking for confirmation (required when not on a terminal)')
    .option(
      '--take-over',
      "take over the session's lease: the run that holds it is known to be no longer going on",
    )
    .option(
      '--wait <seconds>',
      'how long to wait for the dongle to be plugged in',
      positiveSeconds,
      10,
    )
    .addHelpText('after', EXIT_CODES_HELP)
    .action(async (reference: string, options: RunOptions) => {
      // Hands over startServices itself instead of started services, so that runCommand can refuse
      // a bad request before it opens anything.
      exitCode = await runCommand(reference, options, io, reporter, startServices);
    });

  try {
    // With from set to "user", the array is taken as the arguments alone, without the node and
    // script paths that process.argv starts with.
    await program.parseAsync(argv, { from: 'user' });
  } catch (failure) {
    if (failure instanceof CommanderError) {
      // Because of exitOverride, Commander throws after printing the help or the version too.
      // These two codes mean success; other Commander errors count as usage errors.
      if (failure.code === 'commander.helpDisplayed' || failure.code === 'commander.version')
        return ExitCode.OK;
      // Removes Commander's own prefix, so "error: required option ..." is reported from "required
      // option" on.
      const message = failure.message.replace(/^error: /, '');
      if (wantsJson) reporter.error(ExitCode.USAGE, 'usage', message);
      return ExitCode.USAGE;
    }
    if (failure instanceof RunnerFailure) {
      reporter.error(failure.exitCode, failure.reason, failure.message);
      return failure.exitCode;
    }
    // What arrives here is neither a Commander error nor a foreseen refusal. The whole error goes
    // to the log, while the user gets its message alone.
    logger.error('The runner failed:', failure);
    reporter.error(
      ExitCode.FAILED,
      'unexpected',
      `The run failed: ${failure instanceof Error ? failure.message : String(failure)}`,
    );
    return ExitCode.FAILED;
  } finally {
    // Comes after the error calls of the catch block, even though those branches return: a finally
    // block runs before the function hands back its result.
    reporter.close();
    reporter = new JsonReporter({ write: () => undefined }, { write: () => undefined });
  }
  return exitCode;
}

/**
 * Takes the session from the command line to a finished run. Whatever is acquired on the way is
 * given back in reverse order: the lease first, then the line reader and the services.
 */
async function runCommand(
  reference: string,
  options: RunOptions,
  io: RunnerIo,
  reporter: Reporter,
  startServices: (options: CommonOptions, updateCatalog: boolean) => Promise<RunnerServices>,
): Promise<number> {
  // Everything that can be refused is refused before the dongle is touched.
  let pin: string | undefined;
  if (options.pinEnv !== undefined) {
    pin = io.env[options.pinEnv];
    // A variable that is set but empty is refused like a missing one, so a failed substitution in
    // a script does not start a run without its PIN.
    if (pin === undefined || pin === '')
      throw new RunnerFailure(
        ExitCode.USAGE,
        `The variable ${options.pinEnv} (--pin-env) is empty or not set`,
        'empty-pin',
      );
  }
  // The question is written to standard error and answered on standard input, so both must be
  // terminals. Standard output may be redirected, for instance to collect the records.
  const onTerminal = io.stdin.isTTY === true && io.stderr.isTTY === true;
  if (!options.yes && !onTerminal) {
    throw new RunnerFailure(
      ExitCode.USAGE,
      'Refusing to run unattended without --yes (sensors stop working until the update ends)',
      'unattended',
    );
  }

  // Unlike the other commands, a run asks for the catalog update outside demo mode too; --offline
  // still prevents it.
  const services = await startServices(options, true);
  // One reader serves both the confirmation and the PIN, so the two answers are taken from the
  // input in order.
  const lines = new LineReader(io.stdin);
  try {
    let found = await findSession(services.repository, reference, io.cwd);
    if (!found.inRepository) {
      // From here on found is the copy in the sessions folder, so the lease, the run and the saved
      // results all concern that file and not the one the user named.
      found = await bringIntoRepository(services.repository, found);
      io.stderr.write(
        `The session file was copied into the sessions folder, where its results are saved: ${found.file}\n`,
      );
    }

    // One run of a session at a time, on this machine or another one sharing the folder.
    const lease = await takeLease(services, found, options.takeOver === true);
    try {
      // The await matters: returning the bare promise would run the finally block at once and
      // release the lease while the run is still going on.
      return await confirmAndRun(found, options, pin, io, reporter, services, lines);
    } finally {
      await lease.release();
    }
  } finally {
    // confirmAndRun closes the reader itself before the run; this call covers the paths that end
    // earlier, such as a session that is not found or a lease that is held.
    lines.close();
    await services.close();
  }
}

async function takeLease(
  services: RunnerServices,
  found: FoundSession,
  takeOver: boolean,
): Promise<RunLease> {
  const { sessionPackage } = found;
  try {
    // Awaited inside the try so that a rejected promise is caught here and translated, instead of
    // passing straight to the caller.
    return await services.leases.take(
      services.repository.getSessionFileName(sessionPackage),
      sessionPackage.sessionInfo.id,
      sessionPackage.sessionInfo.name,
      { takeOver },
    );
  } catch (failure) {
    // A lease held elsewhere is something the user can settle, so it counts as a usage error and
    // the message names --take-over. Other failures mean the lease could not be written, and the
    // run does not go ahead without it.
    if (codeOf(failure) === ErrorCode.UC_SESSION_HELD) {
      throw new RunnerFailure(
        ExitCode.USAGE,
        `${(failure as Error).message} (if that run is no longer going on, run again with --take-over)`,
        'session-held',
      );
    }
    throw new RunnerFailure(
      ExitCode.FAILED,
      `The session's lease could not be written beside ${found.file}: ${(failure as Error).message}`,
      'lease-failed',
    );
  }
}

/** The confirmation and the PIN from standard input (asked only once the lease is held), then the run. */
async function confirmAndRun(
  found: FoundSession,
  options: RunOptions,
  givenPin: string | undefined,
  io: RunnerIo,
  reporter: Reporter,
  services: RunnerServices,
  lines: LineReader,
): Promise<number> {
  let pin = givenPin;
  if (!options.yes) {
    const session = found.sessionPackage.sessionInfo;
    io.stderr.write(
      `Sensors will no longer be operational during the next steps (until update end or cancellation).\n` +
        `${options.scanOnly ? 'Scan' : 'Run'} "${session.name}" (${found.sessionPackage.sensorList.length} sensors)? [y/N] `,
    );
    // The end of the input gives undefined, which counts as a no, as does an empty line. Case and
    // surrounding spaces do not matter: " Yes " is accepted.
    const answer = (await lines.next())?.trim().toLowerCase();
    if (answer !== 'y' && answer !== 'yes')
      throw new RunnerFailure(
        ExitCode.USAGE,
        'Run not confirmed: nothing was done',
        'not-confirmed',
      );
  }
  // Cannot meet a PIN from the environment, as the two options conflict. With --yes the PIN is the
  // first line read; otherwise the confirmation has already taken one.
  if (options.pinStdin) {
    // The prompt goes to standard error, which keeps standard output free for the results.
    pin = await readSecret(io.stdin, lines, (text) => io.stderr.write(text), 'Dongle PIN: ');
    if (pin === undefined || pin.trim() === '')
      throw new RunnerFailure(
        ExitCode.USAGE,
        'No PIN on standard input (--pin-stdin)',
        'empty-pin',
      );
    pin = pin.trim();
  }
  // Nothing more is read from the input once the answers are in, so the reader does not stay
  // attached during the run.
  lines.close();
  // Tested as text, so leading zeros count: "0042" passes and "42" does not. A PIN from the
  // environment has not been trimmed, so a space around it is refused. No PIN at all is accepted
  // here, and the driver is then given undefined.
  if (pin !== undefined && !/^\d{4}$/.test(pin))
    throw new RunnerFailure(ExitCode.USAGE, 'The PIN must be 4 digits', 'bad-pin');

  // The wait is asked for in seconds and passed in milliseconds, so the default of 10 becomes
  // 10000. The driver's events go to the reporter, which decides how they are printed.
  const driver = new SessionRunDriver(
    services,
    found,
    { scanOnly: options.scanOnly === true, pin, waitMs: options.wait * 1000 },
    (event) => reporter.report(event),
  );
  // Registered just before the run, so Ctrl-C reaches driver.interrupt() instead of cutting the
  // run off, and the exit code still comes from the driver's result.
  const removeInterrupt = io.onInterrupt(() => driver.interrupt());
  try {
    return (await driver.run()).exitCode;
  } finally {
    // Removed whether the run ends or throws, so a later Ctrl-C does not call a driver that has
    // finished.
    removeInterrupt();
  }
}
