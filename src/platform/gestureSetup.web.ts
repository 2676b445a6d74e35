// Nothing in a browser recognises gestures through the gesture library (see gestureRoot.web.ts).
export {};
