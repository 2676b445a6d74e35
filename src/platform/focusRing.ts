/** The keyboard focus ring of every control; a phone draws its own, so there is nothing to set. */
export function setFocusRing(_ring: string, _inside: string): void {}
