import { describeTvTruth } from "./tv_truth_journeys";

describeTvTruth("gmediarender");
