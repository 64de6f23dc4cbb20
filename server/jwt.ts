// Access tokens: HS256 JWTs with the claims a hosted project puts in them. The REST and auth routes
// verify every token they act on; the claims then pick the database role and `auth.uid()`.
import { errors, jwtVerify, SignJWT, type JWTPayload } from 'jose';

/** The roles a token may switch a request to. Anything else is refused, whatever the signature. */
export const REQUEST_ROLES = ['anon', 'authenticated', 'service_role'] as const;
export type RequestRole = (typeof REQUEST_ROLES)[number];

export type Claims = JWTPayload & {
  role: RequestRole;
  sub?: string;
  session_id?: string;
  email?: string;
};

export type TokenFailure = { reason: 'expired' | 'invalid'; message: string };

const encoder = new TextEncoder();

export async function signToken(payload: JWTPayload, secret: string): Promise<string> {
  return new SignJWT(payload).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(encoder.encode(secret));
}

// Tokens whose signature and claims have been checked once, so the anon key and a session's access
// token are not re-verified on every request. Expiry is still checked on every use.
const VERIFIED_LIMIT = 1000;
const verified = new Map<string, Claims>();

/** Verifies signature, algorithm, expiry and role; `nowMs` is the backend's clock. */
export async function verifyToken(
  token: string,
  secret: string,
  nowMs: number,
): Promise<{ claims: Claims } | { failure: TokenFailure }> {
  const cacheKey = `${secret}\u0000${token}`;
  const known = verified.get(cacheKey);
  if (known) {
    const now = Math.floor(nowMs / 1000);
    if (typeof known.exp === 'number' && now >= known.exp) {
      return { failure: { reason: 'expired', message: 'JWT expired' } };
    }
    if (typeof known.nbf !== 'number' || now >= known.nbf) return { claims: known };
  }
  const result = await verifyUncached(token, secret, nowMs);
  if ('claims' in result) {
    if (verified.size >= VERIFIED_LIMIT) verified.clear();
    verified.set(cacheKey, result.claims);
  }
  return result;
}

async function verifyUncached(
  token: string,
  secret: string,
  nowMs: number,
): Promise<{ claims: Claims } | { failure: TokenFailure }> {
  try {
    const { payload } = await jwtVerify(token, encoder.encode(secret), {
      algorithms: ['HS256'],
      currentDate: new Date(nowMs),
    });
    const role = payload.role;
    if (typeof role !== 'string' || !(REQUEST_ROLES as readonly string[]).includes(role)) {
      return { failure: { reason: 'invalid', message: 'JWT role is not allowed' } };
    }
    if (payload.sub !== undefined && typeof payload.sub !== 'string') {
      return { failure: { reason: 'invalid', message: 'JWT sub claim must be text' } };
    }
    return { claims: payload as Claims };
  } catch (error) {
    if (error instanceof errors.JWTExpired) return { failure: { reason: 'expired', message: 'JWT expired' } };
    if (error instanceof errors.JWSSignatureVerificationFailed) {
      return { failure: { reason: 'invalid', message: 'JWSError JWSInvalidSignature' } };
    }
    return { failure: { reason: 'invalid', message: 'JWSError (invalid token)' } };
  }
}
