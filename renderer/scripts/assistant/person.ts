// Whose conversations and feed mark the chat window holds: each person's under keys of their
// own uid. Logins off on a device that is not linked: the device's one person, under the plain
// keys. Logins off on a linked device: the linked cloud person. Logins on: the signed-in person,
// and nobody while no one is signed in.

/** What the rule reads of the page. */
export interface Who {
  logins: boolean;
  linked: boolean;
  user: { uid?: unknown } | null | undefined;
  cloudUser: { uid?: unknown } | null | undefined;
}

/** The person's uid; '' for the device's one person; null for nobody. */
export function personOf(w: Who): string | null {
  const uid = (o: { uid?: unknown } | null | undefined): string => (o && typeof o.uid === 'string' ? o.uid.trim() : '');
  if (w.logins) return uid(w.user) || null;
  if (w.linked) {
    const c = w.cloudUser as { uid?: unknown; username?: unknown } | null | undefined;
    const name = c && typeof c.username === 'string' ? c.username.trim() : '';
    return uid(c) || (name ? 'cloud_' + name : '') || uid(w.user) || null;
  }
  return '';
}

/** The stored key of a value for the person; null for nobody (nothing read, nothing written). */
export function keyFor(base: string, person: string | null): string | null {
  if (person === null) return null;
  return person ? base + ':' + person : base;
}
