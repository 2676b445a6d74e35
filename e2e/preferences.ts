// The preference object as the app stores it, for tests and benchmarks that seed a profile.
import { settings } from '../src/testing/fixtures';

/** The whole preference object as the app writes it, with the given members changed. */
export function storedPreferences(patch: Record<string, unknown> = {}): string {
  return JSON.stringify({ ...settings(), ...patch });
}
