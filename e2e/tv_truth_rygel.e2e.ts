import { describeTvTruth } from "./tv_truth_journeys";

// Rygel's playbin renderer: events held up to 150 ms by its LastChange moderation.
describeTvTruth("rygel");
