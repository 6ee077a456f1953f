/**
 * Gives TypeScript callers types for the JavaScript key check and sealing.
 */
export function isAppPublicKey(publicKey: unknown): boolean;
export function sealSignInCode(publicKey: string, token: string, info: string): string;
