/** Time and date formatting shared by the players, the history and the note list. */
export const FNumExtension = {
  /** Decimal text of n, left-padded with "0" to at least two characters. */
  _twoDigits(n: number): string {
    const text = String(Math.trunc(n));
    return text.length >= 2 ? text : `0${text}`;
  },

  /** hh:mm:ss from whole seconds; hours are not capped. */
  formatHMS(seconds: number): string {
    const s = Math.trunc(seconds);
    const two = FNumExtension._twoDigits;
    return `${two(Math.trunc(s / 3600))}:${two(Math.trunc((s % 3600) / 60))}:${two(s % 60)}`;
  },

  /** mm:ss from seconds (fractions allowed); hours are dropped. */
  formatMS(seconds: number): string {
    const two = FNumExtension._twoDigits;
    return `${two(Math.trunc((seconds % 3600) / 60))}:${two(Math.trunc(seconds % 60))}`;
  },

  /** Local calendar date as yyyy/MM/dd from milliseconds since the epoch. */
  formatYMD(milliseconds: number): string {
    const d = new Date(milliseconds);
    const two = FNumExtension._twoDigits;
    return `${d.getFullYear()}/${two(d.getMonth() + 1)}/${two(d.getDate())}`;
  },
};
