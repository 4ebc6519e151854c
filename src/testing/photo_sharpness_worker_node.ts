// The sharpness check's worker thread in Node (tests, the bench): PNG decoding, running the
// media's measure.
import { photoSharpnessJob } from "../media/photo_sharpness";
import { serveNodePhotoMeasures } from "../platform/node/node_photo_measure_worker";

serveNodePhotoMeasures(photoSharpnessJob);
