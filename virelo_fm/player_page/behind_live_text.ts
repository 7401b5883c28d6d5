/**
 * How far behind live, in words a listener reads as a place in the broadcast, not as a
 * fault: "45 detik di belakang siaran langsung". Seconds up to two minutes (a step is
 * 15 s, so "1 menit" would stand for anything from 60 to 119 s), whole minutes beyond.
 */
export function behindLiveText(seconds: number): string {
  const whole = Math.round(seconds);
  const amount = whole < 120 ? `${whole} detik` : `${Math.round(whole / 60)} menit`;
  return `${amount} di belakang siaran langsung`;
}
