import { readFileSync } from 'node:fs';
import { resolveScenario, type DongleScenario } from './scenario';

/** A scenario from a JSON file; fails clearly when the file is not a valid scenario. */
export function loadScenarioFile(path: string): DongleScenario {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (failure) {
    throw new Error(`Cannot read scenario ${path}: ${(failure as Error).message}`, { cause: failure });
  }
  let input: unknown;
  try {
    input = JSON.parse(text);
  } catch (failure) {
    throw new Error(`Scenario ${path} is not JSON: ${(failure as Error).message}`, { cause: failure });
  }
  if (typeof input !== 'object' || input === null || Array.isArray(input)) throw new Error(`Scenario ${path} is not a JSON object`);
  return resolveScenario({ name: path.replace(/^.*[\\/]/, '').replace(/\.json$/, ''), ...input });
}
