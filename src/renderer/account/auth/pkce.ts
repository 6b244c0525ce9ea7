// The proof key of the Google sign-in: a fresh verifier and its S256 challenge, both base64url.

export function toBase64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export async function challengeFor(verifier: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier));
  return toBase64Url(new Uint8Array(digest));
}

export async function createPkcePair(
  random: (bytes: Uint8Array) => Uint8Array = (bytes) => crypto.getRandomValues(bytes),
): Promise<{ verifier: string; verifierHash: string }> {
  const verifier = toBase64Url(random(new Uint8Array(32)));
  return { verifier, verifierHash: await challengeFor(verifier) };
}
