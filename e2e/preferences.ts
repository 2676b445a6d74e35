// The preference object as the app stores it, for tests and benchmarks that seed a profile.

/** The whole preference object as the app writes it, with the given members changed. */
export function storedPreferences(patch: Record<string, unknown> = {}): string {
  return JSON.stringify({
    defaultConnectionText: '',
    interests: [],
    multipleStrangersLimit: 1,
    isSaveArchive: false,
    isSaveFavorites: false,
    isAutoConnect: false,
    isMultipleStrangers: false,
    isSimilarInterests: false,
    reminders: { isDisconnect: false, isBackButton: false, isNavToSettings: false },
    isVibration: false,
    isPushNotifications: false,
    darkTheme: true,
    ...patch,
  });
}
