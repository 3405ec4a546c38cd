// The synchronisation push read as it arrives: its size and its number of operations are held to their limits while
// the bytes come in, and each record is parsed on its own, so that no body, however large or odd, is held or parsed
// whole. The skeleton around the records (one object of six lists and a device id) is checked byte by byte.
import { ApiError, MAX_JSON_DEPTH, TOO_DEEP } from './http.ts';
import { SYNC_SECTIONS, type SyncSection } from '../src/domain/syncContract.ts';

export type SyncEntry = Record<string, unknown>;

/** The push as read: the six lists (an absent or null list is empty) and the optional `device_id`, as sent. */
export interface SyncPush {
  sections: Record<SyncSection, SyncEntry[]>;
  deviceId: unknown;
}

export interface SyncPushLimits {
  /** bytes of the body at most (after decompression) */
  maxBytes: number;
  /** records of the six lists together at most */
  maxOperations: number;
  /** bytes of one record at most */
  maxEntryBytes: number;
}

/** A refusal of the body itself, found while it is read: the connection is closed after it, the rest left unread. */
export class BodyRefused extends ApiError {
  readonly closesConnection = true;
}

const MALFORMED = 'Requête invalide (JSON mal formé).';
export const TOO_LARGE = 'Requête trop volumineuse.';
const NOT_AN_OBJECT = 'Le corps de la requête doit être un objet JSON.';

const malformed = () => new BodyRefused(400, MALFORMED);

// where the scanner stands
const VALUE = 0; // a value is expected
const ARRAY_START = 1; // just after '[': a value or ']'
const OBJECT_START = 2; // just after '{': a key or '}'
const KEY = 3; // a key is expected (after ',' in an object)
const COLON = 4;
const AFTER = 5; // a value ended: ',' or the container's end
const STRING = 6;
const TOKEN = 7; // a number, true, false or null

const IN_OBJECT = 1;
const IN_ARRAY = 2;

const TOKEN_PATTERN = /^(?:true|false|null|-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?)$/;
const MAX_TOKEN = 64;
const MAX_KEY = 64;
const MAX_DEVICE_ID_BYTES = 200;

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

function isTokenByte(c: number): boolean {
  return (
    (c >= 0x30 && c <= 0x39) ||
    (c >= 0x61 && c <= 0x7a) ||
    (c >= 0x41 && c <= 0x5a) ||
    c === 0x2b ||
    c === 0x2d ||
    c === 0x2e
  );
}

function isHex(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x61 && c <= 0x66) || (c >= 0x41 && c <= 0x46);
}

const SECTIONS = new Set<string>(SYNC_SECTIONS);

/** Reads a push chunk by chunk (`write`), then gives it (`end`); every refusal is thrown as a `BodyRefused`. */
export class SyncPushReader {
  private readonly stack: number[] = [];
  private mode = VALUE;
  private started = false;
  private bytes = 0;
  private operations = 0;
  // strings
  private stringIsKey = false;
  private escaped = false;
  private hexLeft = 0;
  private token = '';
  // the top-level key whose value is being read, and what it is for
  private keyBytes: number[] = [];
  private keyTooLong = false;
  private role: SyncSection | 'device' | null = null;
  private readonly seen = new Set<string>();
  private readonly listErrors: Record<string, string[]> = {};
  // the record (or device id) being captured
  private captureDepth = -1;
  private captureStart = 0;
  private captureBytes = 0;
  private captureLimit = 0;
  private parts: Buffer[] = [];
  private readonly push: SyncPush = {
    sections: Object.fromEntries(SYNC_SECTIONS.map((s) => [s, []])) as unknown as Record<SyncSection, SyncEntry[]>,
    deviceId: undefined,
  };

  constructor(private readonly limits: SyncPushLimits) {}

  write(chunk: Buffer): void {
    this.bytes += chunk.length;
    if (this.bytes > this.limits.maxBytes) throw new BodyRefused(413, TOO_LARGE);
    this.captureStart = 0;
    for (let i = 0; i < chunk.length; i += 1) this.step(chunk, i, chunk[i]);
    if (this.captureDepth >= 0) {
      this.parts.push(chunk.subarray(this.captureStart));
      this.captureBytes += chunk.length - this.captureStart;
      if (this.captureBytes > this.captureLimit) this.captureTooLarge();
    }
  }

  end(): SyncPush {
    if (this.mode === TOKEN) this.endToken(Buffer.alloc(0), 0);
    if (!this.started) return this.push;
    if (this.stack.length > 0 || this.mode !== AFTER) throw malformed();
    if (Object.keys(this.listErrors).length > 0)
      throw new BodyRefused(400, 'Lot de synchronisation invalide.', this.listErrors);
    return this.push;
  }

  private step(chunk: Buffer, i: number, c: number): void {
    switch (this.mode) {
      case STRING:
        this.inString(chunk, i, c);
        return;
      case TOKEN:
        if (isTokenByte(c)) {
          if (this.token.length >= MAX_TOKEN) throw malformed();
          this.token += String.fromCharCode(c);
          return;
        }
        this.endToken(chunk, i - 1);
        this.step(chunk, i, c);
        return;
    }
    if (isSpace(c)) return;
    switch (this.mode) {
      case ARRAY_START:
        if (c === 0x5d) return this.close(chunk, i, IN_ARRAY);
        return this.beginValue(chunk, i, c);
      case VALUE:
        return this.beginValue(chunk, i, c);
      case OBJECT_START:
        if (c === 0x7d) return this.close(chunk, i, IN_OBJECT);
        return this.beginKey(c);
      case KEY:
        return this.beginKey(c);
      case COLON:
        if (c !== 0x3a) throw malformed();
        this.mode = VALUE;
        return;
      case AFTER: {
        const top = this.stack[this.stack.length - 1];
        if (top === undefined) throw malformed();
        if (c === 0x2c) {
          this.mode = top === IN_OBJECT ? KEY : VALUE;
          return;
        }
        if (c === 0x7d) return this.close(chunk, i, IN_OBJECT);
        if (c === 0x5d) return this.close(chunk, i, IN_ARRAY);
        throw malformed();
      }
    }
  }

  private beginKey(c: number): void {
    if (c !== 0x22) throw malformed();
    this.mode = STRING;
    this.stringIsKey = true;
    if (this.stack.length === 1) {
      this.keyBytes = [];
      this.keyTooLong = false;
    }
  }

  private beginValue(chunk: Buffer, i: number, c: number): void {
    const depth = this.stack.length;
    if (depth === 0) {
      if (this.started || c !== 0x7b) throw new BodyRefused(400, NOT_AN_OBJECT);
      this.started = true;
    } else if (depth === 1 && this.role === 'device') {
      this.capture(i, MAX_DEVICE_ID_BYTES);
    } else if (depth === 1 && this.role !== null) {
      // a list, or null for an empty one; anything else is noted, skipped, and refused at the end with the others
      if (c !== 0x5b && c !== 0x6e) {
        this.listErrors[this.role] = ['Liste attendue.'];
        this.role = null;
      }
    } else if (depth === 2 && this.role !== null && this.role !== 'device' && this.stack[1] === IN_ARRAY) {
      this.operations += 1;
      // refused as soon as the count passes the cap: the rest is never read
      if (this.operations > this.limits.maxOperations) throw tooManyOperations(this.limits.maxOperations);
      this.capture(i, this.limits.maxEntryBytes);
    }
    if (c === 0x7b || c === 0x5b) {
      if (this.stack.length >= MAX_JSON_DEPTH) throw new BodyRefused(400, TOO_DEEP);
      this.stack.push(c === 0x7b ? IN_OBJECT : IN_ARRAY);
      this.mode = c === 0x7b ? OBJECT_START : ARRAY_START;
    } else if (c === 0x22) {
      this.mode = STRING;
      this.stringIsKey = false;
    } else if (isTokenByte(c)) {
      this.mode = TOKEN;
      this.token = String.fromCharCode(c);
    } else throw malformed();
  }

  private inString(chunk: Buffer, i: number, c: number): void {
    if (this.hexLeft > 0) {
      if (!isHex(c)) throw malformed();
      this.hexLeft -= 1;
    } else if (this.escaped) {
      this.escaped = false;
      if (c === 0x75) this.hexLeft = 4;
      else if (![0x22, 0x5c, 0x2f, 0x62, 0x66, 0x6e, 0x72, 0x74].includes(c)) throw malformed();
    } else if (c === 0x5c) this.escaped = true;
    else if (c === 0x22) {
      if (this.stringIsKey) {
        this.mode = COLON;
        if (this.stack.length === 1) this.takeKey();
        return;
      }
      this.mode = AFTER;
      this.ended(chunk, i);
      return;
    } else if (c < 0x20) throw malformed();
    if (this.stringIsKey && this.stack.length === 1) {
      if (this.keyBytes.length < MAX_KEY) this.keyBytes.push(c);
      else this.keyTooLong = true;
    }
  }

  private endToken(chunk: Buffer, last: number): void {
    if (!TOKEN_PATTERN.test(this.token)) throw malformed();
    this.mode = AFTER;
    if (this.stack.length === 0) throw new BodyRefused(400, NOT_AN_OBJECT);
    this.ended(chunk, last);
  }

  private close(chunk: Buffer, i: number, kind: number): void {
    if (this.stack.pop() !== kind) throw malformed();
    this.mode = AFTER;
    this.ended(chunk, i);
  }

  /** A value ended at `last` (included): the end of a captured record or device id. */
  private ended(chunk: Buffer, last: number): void {
    if (this.stack.length === 1 && this.captureDepth < 0) this.role = null;
    if (this.captureDepth !== this.stack.length) return;
    this.parts.push(chunk.subarray(this.captureStart, last + 1));
    this.captureBytes += last + 1 - this.captureStart;
    if (this.captureBytes > this.captureLimit) this.captureTooLarge();
    const text = (this.parts.length === 1 ? this.parts[0] : Buffer.concat(this.parts)).toString('utf8');
    this.parts = [];
    this.captureDepth = -1;
    // as the other routes' parser: a record may not reach an object's prototype
    if (text.includes('"__proto__"')) throw malformed();
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw malformed();
    }
    if (this.role === 'device') {
      this.push.deviceId = value;
      this.role = null;
    } else if (this.role !== null) {
      this.push.sections[this.role].push(
        value && typeof value === 'object' && !Array.isArray(value) ? (value as SyncEntry) : {},
      );
    }
  }

  private capture(start: number, limit: number): void {
    this.captureDepth = this.stack.length;
    this.captureStart = start;
    this.captureBytes = 0;
    this.captureLimit = limit;
    this.parts = [];
  }

  private captureTooLarge(): never {
    if (this.role === 'device') throw new BodyRefused(400, 'Identifiant d’appareil invalide.');
    throw new BodyRefused(
      400,
      `Lot refusé : une opération dépasse ${Math.round(this.limits.maxEntryBytes / 1024)} Ko (opération ${this.operations}).`,
    );
  }

  private takeKey(): void {
    const key = this.keyTooLong ? '' : Buffer.from(this.keyBytes).toString('utf8');
    if (key === '__proto__') throw malformed();
    if (SECTIONS.has(key)) {
      if (this.seen.has(key))
        throw new BodyRefused(400, 'Lot de synchronisation invalide.', { [key]: ['Liste en double.'] });
      this.seen.add(key);
      this.role = key as SyncSection;
    } else this.role = key === 'device_id' ? 'device' : null;
  }
}

export function tooManyOperations(max: number): BodyRefused {
  return new BodyRefused(400, `Lot trop volumineux : ${max} opérations au plus par synchronisation.`);
}
