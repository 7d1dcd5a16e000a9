/** The rules pack's build configuration. */
export const RULES = Object.freeze({
  /** Ed25519 public key that verifies sealed rules packs: Base64 of its DER SubjectPublicKeyInfo. */
  publicKey: 'MCowBQYDK2VwAyEANlX9tKSzrFQ7IZCflW+NCUAbRgcoLo4df25Mrwbxi44=',
});

/** The verification key: `QEL_RULES_KEY` in an unpackaged build when set, else the build's own. */
export function rulesKeyFrom({ packaged, env }: { packaged: boolean; env: NodeJS.ProcessEnv }): string {
  return !packaged && env.QEL_RULES_KEY ? env.QEL_RULES_KEY : RULES.publicKey;
}
