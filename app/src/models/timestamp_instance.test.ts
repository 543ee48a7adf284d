import { describe, expect, it } from 'vitest';
import * as protocol from '@featgraph/protocol';
import * as storeClient from '../platform/cloud/store/index.ts';
// The path the lint rule forbids, on purpose: it must still reach the same module.
// eslint-disable-next-line @typescript-eslint/no-restricted-imports
import * as byFile from '../../../protocol/src/timestamp.ts';
import { storeDate } from './map_decoding.ts';

// The records tell a stored timestamp by `instanceof`: a second copy of the class would
// make every date the store hands them read as absent.
describe('the one Timestamp class', () => {
  it('is the same class by the package name, the store client and the file path', () => {
    expect(storeClient.Timestamp).toBe(protocol.Timestamp);
    expect(byFile.Timestamp).toBe(protocol.Timestamp);
  });

  it('is the class of the timestamps the wire decoding makes, which the records read', () => {
    const seconds = Date.UTC(2026, 2, 8, 10) / 1000;
    const decoded = protocol.decodeValue(protocol.encodeValue(new protocol.Timestamp(seconds, 0)));
    expect(decoded).toBeInstanceOf(storeClient.Timestamp);
    expect(storeDate(decoded)?.getTime()).toBe(seconds * 1000);
  });
});
