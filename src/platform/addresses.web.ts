/** In a browser each screen has its own address, and Back and Forward move between screens. */
export const screensHaveAddresses = true;
