/*
 * Times single camera steps in runs of 10,000 on one shared camera, so each run starts from the
 * state the previous one left.
 */
import { Scene, Vector2 } from "three";
import { CameraManager, type CameraWindow } from "../src/input/CameraManager";
import { medianMs, type Benchmark } from "./bench";

const STEPS = 10_000;

const fakeWindow: CameraWindow = {
  innerWidth: 1280,
  innerHeight: 720,
  addEventListener: () => {},
  removeEventListener: () => {},
};

const camera = new CameraManager(new Scene(), fakeWindow);
const clampCentre = new Vector2(0.3, -0.2);
const pan = new Vector2(0.001, 0.0005);
/**
 * Lives outside the run so the time passed to the camera never jumps back between runs.
 */
let now = 0;

export const benchmarks: Benchmark[] = [
  {
    name: "CameraManager loop step (turning, zooming, panning)",
    unit: "ms",
    budget: 0.01,
    run: () =>
      medianMs(() => {
        for (let i = 0; i < STEPS; i++) {
          // Keep the springs and the clamp busy so every branch of the step runs.
          if (i % 120 === 0) camera.rotateCam(i % 240 === 0);
          // The sign alternates, +0.3 at step 0 and -0.3 at step 90, so a run's 112 offsets sum to
          // zero.
          if (i % 90 === 0) camera.offsetZoom(i % 180 === 0 ? 0.3 : -0.3);
          camera.panCameraRelative(pan);
          camera.setPositionClamp(clampCentre, 0.2, 1);
          now += 16;
          camera.loop(now, 16);
        }
      }, 20) / STEPS,
  },
];
