/*
 * Loads a JSON object of strings synchronously at construction, so reads can answer from memory.
 * Each change is made in memory first, then queued as a write of the full object behind the
 * earlier ones. Write failures, and load failures other than a missing file, go to one callback
 * instead of to the caller.
 */
import { readFileSync } from 'node:fs';
import type { KeyValueStore } from '../../src/common';
import { NodeFileSystem } from './node-file-system';

/**
 * Small texts persisted in one JSON file. Reads come from memory; writes take effect at once and
 * reach the disk in order, each one atomically.
 */
export class NodeKeyValueStore implements KeyValueStore {
  private readonly values: Record<string, string>;
  private pending: Promise<void> = Promise.resolve();

  constructor(
    private readonly path: string,
    private readonly fs = new NodeFileSystem(),
    private readonly onError: (failure: unknown) => void = () => undefined,
  ) {
    this.values = readValues(path, onError);
  }

  get(key: string): string | undefined {
    // After a missing or unreadable file the object is a plain {}, so a key such as "toString"
    // must not find an inherited member.
    return Object.prototype.hasOwnProperty.call(this.values, key) ? this.values[key] : undefined;
  }

  set(key: string, value: string): void {
    this.values[key] = value;
    const text = JSON.stringify(this.values, null, 2);
    // The text is fixed before queuing, so later changes cannot slip into this write; the catch
    // keeps one failed write from blocking the next.
    this.pending = this.pending
      .then(() => this.fs.writeFile(this.path, new TextEncoder().encode(text)))
      .catch(this.onError);
  }

  /** Resolves when every write so far has reached the disk. */
  flush(): Promise<void> {
    return this.pending;
  }

  snapshot(): Record<string, string> {
    return { ...this.values };
  }
}

function readValues(path: string, onError: (failure: unknown) => void): Record<string, string> {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code !== 'ENOENT') onError(failure);
    return {};
  }
  try {
    const parsed: unknown = JSON.parse(text);
    // Without a prototype, a "__proto__" key in the file becomes an ordinary entry.
    const values: Record<string, string> = Object.create(null);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      for (const [key, value] of Object.entries(parsed)) {
        if (typeof value === 'string') values[key] = value;
      }
    }
    return values;
  } catch (failure) {
    onError(failure);
    return {};
  }
}
