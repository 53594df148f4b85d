// The publisher's Ed25519 public key that every live build must be signed with. It belongs to
// the installed code on purpose: a key kept in the database or in a setting would travel in
// backups and cloud copies, and anyone able to write settings could then sign their own code.
// A new key comes only with a new installer.

/** The key as the "x" member of its JWK form (32 bytes, base64url). */
export const UPDATE_PUBLIC_KEY = 'wIeKOqUiN_Gsz8wHUjeMpnZ5TAM3HIpzKj3gQNbcrm4';
