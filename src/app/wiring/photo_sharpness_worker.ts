// The entry of the sharpness check's Web Worker: the browser's photo decoding, running the
// media's measure.
import { photoSharpnessJob } from "../../media/photo_sharpness";
import { servePhotoMeasures } from "../../platform/web/photo_measure_worker";

servePhotoMeasures(photoSharpnessJob);
