// The Phoenix frames on the wire: JSON arrays with vsn 2.0.0 (the client's default), JSON objects with
// 1.0.0, and the binary broadcasts a 2.0.0 client sends and reads.
import type { RawData } from 'ws';

import type { Frame, Vsn } from './types';

/**
 * A broadcast that a 2.0.0 client sends as binary: kind 3, the byte lengths of join ref, ref, topic,
 * event and metadata, the payload's encoding (1 JSON, 0 raw bytes), then those fields and the payload.
 * The metadata, when there is any, is a JSON object of the frame's options (`persist`), which join
 * the payload as in a JSON frame.
 */
function parseBinaryBroadcast(data: Buffer): Frame | null {
  if (data.length < 7 || data[0] !== 3) return null;
  const lengths = [data[1], data[2], data[3], data[4], data[5]];
  const encoding = data[6];
  let offset = 7;
  const fields = lengths.map((length) => {
    const field = data.subarray(offset, offset + length).toString('utf8');
    offset += length;
    return field;
  });
  if (offset > data.length || (encoding !== 0 && encoding !== 1)) return null;
  const [joinRef, ref, topic, event, metadata] = fields;
  let options: Record<string, unknown> = {};
  if (metadata !== '') {
    try {
      options = JSON.parse(metadata) as Record<string, unknown>;
    } catch {
      return null;
    }
    if (!options || typeof options !== 'object' || Array.isArray(options)) return null;
  }
  const body = data.subarray(offset);
  let payload: unknown = Buffer.from(body);
  if (encoding === 1) {
    try {
      payload = JSON.parse(body.toString('utf8'));
    } catch {
      return null;
    }
  }
  const persist = 'persist' in options ? { persist: options.persist } : {};
  return { joinRef: joinRef || null, ref: ref || null, topic, event: 'broadcast', payload: { type: 'broadcast', event, payload, ...persist } };
}

/** The binary broadcast a 2.0.0 client reads: kind 4, topic, event and metadata lengths, encoding 0. */
export function binaryBroadcast(topic: string, event: string, payload: Buffer): Buffer {
  const topicBytes = Buffer.from(topic);
  const eventBytes = Buffer.from(event);
  return Buffer.concat([Buffer.from([4, topicBytes.length, eventBytes.length, 0, 0]), topicBytes, eventBytes, payload]);
}

/** A client's frame; 'binary' for binary data that is not a 2.0.0 broadcast, null for a malformed one. */
export function parseFrame(data: RawData, isBinary: boolean, vsn: Vsn): Frame | 'binary' | null {
  if (isBinary) {
    const bytes = Buffer.isBuffer(data) ? data : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]);
    if (vsn !== '2.0.0' || bytes[0] !== 3) return 'binary';
    return parseBinaryBroadcast(bytes);
  }
  let value: unknown;
  try {
    value = JSON.parse(data.toString());
  } catch {
    return null;
  }
  let fields: unknown[];
  if (vsn === '2.0.0') {
    if (!Array.isArray(value) || value.length !== 5) return null;
    fields = value;
  } else {
    if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
    const object = value as Record<string, unknown>;
    fields = [object.join_ref ?? null, object.ref ?? null, object.topic, object.event, object.payload];
  }
  const [joinRef, ref, topic, event, payload] = fields;
  const refLike = (item: unknown) => item === null || (typeof item === 'string' && item.length <= 255);
  if (!refLike(joinRef) || !refLike(ref) || typeof topic !== 'string' || typeof event !== 'string') return null;
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return null;
  return { joinRef, ref, topic, event, payload } as Frame;
}

/** A frame as text, in the socket's protocol version. */
export function encodeFrame({ joinRef, ref, topic, event, payload }: Frame, vsn: Vsn): string {
  return vsn === '2.0.0'
    ? JSON.stringify([joinRef, ref, topic, event, payload])
    : JSON.stringify({ join_ref: joinRef, ref, topic, event, payload });
}
