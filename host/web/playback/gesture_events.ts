/** The input events that count as a user gesture for sound in one browser or another. */
export const gestureEvents = ["pointerdown", "pointerup", "touchend", "keydown", "click"] as const;
