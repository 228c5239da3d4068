// The types of face detection, shared by its implementations and the module's index.

/** One face found; a value the detector did not give is missing. */
export interface DetectedFace {
  /** The head turn to the side (Euler angle about the vertical axis), in degrees. */
  yaw?: number;
  /** Probabilities 0..1 that the left and the right eye are open. */
  leftEyeOpen?: number;
  rightEyeOpen?: number;
}

export interface FaceDetector {
  /** The faces in the image file at path; fails when the detector fails or there is none. */
  detect(path: string): Promise<DetectedFace[]>;
}
