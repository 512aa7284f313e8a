/*
 * Registers the shared playback journeys with gmediarender as the renderer.
 */
import { describePlayback } from "./playback_journeys";

describePlayback("gmediarender");
