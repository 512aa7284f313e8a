import { describePlayback } from "./playback_journeys";

// Rygel's playbin renderer: MediaRenderer:2, times with fractions of a second.
describePlayback("rygel");
