// An error body the platform echoed may hold a signing secret: every "secret" string is masked.

const SECRET_VALUE = /("secret"\s*:\s*)"(?:[^"\\]|\\.)*"/g;

export function maskSecrets(text: string): string {
  return text.replace(SECRET_VALUE, '$1"***"');
}
