/** Whether each screen has an address of its own, with Back and Forward through them: in a browser only. */
export const screensHaveAddresses = false;
