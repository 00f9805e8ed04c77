// The app's face is named in the styles only once the first view's files of it are in. While a
// named face is still loading, the first layout shapes every text against it and then against
// the fallback: 30-100 ms more at a cheap phone's pace than the metric-matched fallback alone,
// which draws the same lines until the face takes over.

/** Set on the root once the face is in: the styles name it from then on. */
const FACE_IN_CLASS = "face-in";

/** A Cyrillic and a Latin letter: the first view's two files, none of the others. */
const FIRST_VIEW_SAMPLE = "Яa";

let faceIn: Promise<void> | null = null;

/** Starts loading the face's first-view files once; settles when the styles name the face. */
export function loadAppFace(): Promise<void> {
  faceIn ??= loadFirstViewFiles().then(() => {
    document.documentElement.classList.add(FACE_IN_CLASS);
  });
  return faceIn;
}

async function loadFirstViewFiles(): Promise<void> {
  // A document without font loading (a test DOM) stays with the fallback.
  if (!document.fonts) throw new Error("no font loading");
  const faces = await document.fonts.load(`1em "Inter Variable"`, FIRST_VIEW_SAMPLE);
  // Offline before the files were ever kept: the fallback stays, and nothing asks for them again.
  if (faces.length === 0 || faces.some((face) => face.status !== "loaded")) {
    throw new Error("the face's files did not load");
  }
}
