const base64Url = (json: object): string => Buffer.from(JSON.stringify(json)).toString('base64url');

/**
 * An ID token for `uid` as the Auth emulator makes one: an unsigned JWT (alg "none"), issued at
 * `nowMs` and valid for an hour, for the stand-in's tests and benchmarks. `claims` replace or add
 * claims (an expired `exp`, another `aud`).
 */
export function unsignedToken(
  projectId: string,
  uid: string,
  nowMs = Date.now(),
  claims: Record<string, unknown> = {},
): string {
  const iat = Math.floor(nowMs / 1000);
  return `${base64Url({ alg: 'none', typ: 'JWT' })}.${base64Url({
    iss: `https://securetoken.google.com/${projectId}`,
    aud: projectId,
    sub: uid,
    user_id: uid,
    iat,
    auth_time: iat,
    exp: iat + 3600,
    firebase: { identities: {}, sign_in_provider: 'password' },
    ...claims,
  })}.`;
}
