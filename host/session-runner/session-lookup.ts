import { readFile, stat } from 'node:fs/promises';
import * as nodePath from 'node:path';

import { SessionTranslater, type SessionPackage, type SessionInteractor } from '../../src/sessions';
import { ExitCode, RunnerFailure } from './exit-codes';

const SESSION_ENDING = '.session';

export interface FoundSession {
  sessionPackage: SessionPackage;
  /** The session's file in the sessions folder, or the file named on the command line. */
  file: string;
  /** Held by the repository (in the sessions folder); false for a file elsewhere not yet brought in. */
  inRepository: boolean;
}

async function isFile(path: string): Promise<boolean> {
  return (await stat(path).catch(() => undefined))?.isFile() ?? false;
}

function damaged(file: string): RunnerFailure {
  return new RunnerFailure(
    ExitCode.USAGE,
    `${file} is not a session file this application can read (damaged, or of another format version)`,
    'damaged-session',
  );
}

/**
 * Finds a session of the sessions folder (read beforehand) by its id, its name or its file name, or
 * reads the session file at a path. A name two sessions share is refused: the id tells them apart.
 */
export async function findSession(
  repository: SessionInteractor,
  reference: string,
  cwd = process.cwd(),
): Promise<FoundSession> {
  const folder = repository.getSessionPackagesLocation();
  const inFolder = (sessionPackage: SessionPackage): FoundSession => ({
    sessionPackage,
    file: nodePath.join(folder, repository.getSessionFileName(sessionPackage)),
    inRepository: true,
  });
  const list = repository.getSessionPackageList();

  const byId = list.find((sessionPackage) => sessionPackage.sessionInfo.id === reference);
  if (byId) return inFolder(byId);

  const byName = list.filter((sessionPackage) => sessionPackage.sessionInfo.name === reference);
  if (byName.length > 1) {
    const ids = byName.map((sessionPackage) => sessionPackage.sessionInfo.id).join(', ');
    throw new RunnerFailure(
      ExitCode.USAGE,
      `${byName.length} sessions are named "${reference}": name one by its id (${ids})`,
      'ambiguous-session',
    );
  }
  if (byName.length === 1) return inFolder(byName[0]);

  const fileName = reference.endsWith(SESSION_ENDING) ? reference : `${reference}${SESSION_ENDING}`;
  const byFileName = list.find(
    (sessionPackage) => repository.getSessionFileName(sessionPackage) === fileName,
  );
  if (byFileName) return inFolder(byFileName);

  // A file of the sessions folder that the folder read skipped is damaged; a path is read as given.
  const candidates = [nodePath.resolve(cwd, reference)];
  if (nodePath.basename(fileName) === fileName) candidates.unshift(nodePath.join(folder, fileName));
  for (const candidate of candidates) {
    if (!(await isFile(candidate))) continue;
    const decoded = SessionTranslater.getSessionFromArrayBuffer(
      new Uint8Array(await readFile(candidate)),
    );
    if (!decoded.sessionInfo?.id) throw damaged(candidate);
    const held = repository.getSessionPackageById(decoded.sessionInfo.id);
    if (held) return inFolder(held);
    return { sessionPackage: decoded as SessionPackage, file: candidate, inRepository: false };
  }
  throw new RunnerFailure(
    ExitCode.USAGE,
    `No session "${reference}" in ${folder} (give a session name, id or the path of a session file; "list" shows them)`,
    'unknown-session',
  );
}

/**
 * Brings a session file from elsewhere into the sessions folder, where the run saves its results as
 * the application would. A session file of that name already there is never replaced.
 */
export async function bringIntoRepository(
  repository: SessionInteractor,
  found: FoundSession,
): Promise<FoundSession> {
  if (found.inRepository) return found;
  try {
    await repository.saveSessionPackage(found.sessionPackage);
  } catch (failure) {
    throw new RunnerFailure(
      ExitCode.USAGE,
      `${found.file} cannot be brought into ${repository.getSessionPackagesLocation()}: ${(failure as Error).message}`,
      'session-not-imported',
    );
  }
  const held = repository.getSessionPackageById(found.sessionPackage.sessionInfo.id);
  if (!held)
    throw new RunnerFailure(
      ExitCode.FAILED,
      `${found.file} was copied but is not held by the repository`,
      'session-not-imported',
    );
  return {
    sessionPackage: held,
    file: nodePath.join(
      repository.getSessionPackagesLocation(),
      repository.getSessionFileName(held),
    ),
    inRepository: true,
  };
}
