// Makes the report for the doctor on the phone: reads the chosen analyses and moles from the
// server, loads their photos, and builds the PDF. Loaded with `import()` only when a report is
// made, so neither the PDF library nor the fonts are part of the first load.

import regularFontUrl from "@expo-google-fonts/inter/400Regular/Inter_400Regular.ttf?url";
import boldFontUrl from "@expo-google-fonts/inter/700Bold/Inter_700Bold.ttf?url";
import backSilhouetteUrl from "../../assets/images/body_back_medical.svg?url";
import frontSilhouetteUrl from "../../assets/images/body_front_medical.svg?url";
import { type AnalysisRecord, readAnalysisRecord } from "../api/analysis_record";
import { BodyPinData } from "../api/body_map";
import type { JsonObject, JsonValue } from "../api/json";
import { serverAddress } from "../api/photo_url";
import { pinTimeline } from "../api/pin_timeline";
import { ApiClient } from "../api_client";
import { _partTitleRu, _sideTitleRu } from "../screens/body_map_pin_editing";
import { _mapCoordinate } from "../screens/body_map_screen";
import { BODY_PARTS } from "../screens/symptom_screen";
import {
  periodOf,
  type ReportAnalysis,
  type ReportContent,
  type ReportMole,
  type ReportPhoto,
  readFeedback,
  reportFileName,
} from "./report_content";
import { buildReportPdf, type ReportAssets } from "./report_pdf";

/** What a report covers. Days are local calendar days "YYYY-MM-DD", both included. */
export type ReportScope =
  | { kind: "analysis"; analysisId: string }
  | { kind: "pin"; pinId: string }
  | { kind: "period"; from: string; to: string };

export interface ReportRequest {
  scope: ReportScope;
  /** Adds the moles the chosen analyses belong to (a mole's report always holds its mole). */
  withMoles: boolean;
}

/** Thrown when the chosen scope holds nothing to report. */
export class EmptyReport extends Error {
  constructor(message = "Нет анализов за выбранный период") {
    super(message);
    this.name = "EmptyReport";
  }
}

const pad = (n: number) => String(n).padStart(2, "0");

/** The local calendar day of a record's time, "YYYY-MM-DD"; null when it names no time. */
export function localDay(iso: string): string | null {
  const time = Date.parse(iso);
  if (!Number.isFinite(time)) return null;
  const d = new Date(time);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

function readPins(list: readonly JsonValue[]): BodyPinData[] {
  const pins: BodyPinData[] = [];
  for (const value of list) {
    try {
      pins.push(BodyPinData.fromJson(value));
    } catch {
      // A pin the app cannot read is left out of the report, as the body map leaves it out.
    }
  }
  return pins;
}

function pinPlace(pin: BodyPinData): string {
  return `${_partTitleRu(pin.bodyPart)}, ${_sideTitleRu(pin.surface).toLowerCase()}`;
}

function questionnairePlace(raw: JsonObject): string {
  const code = typeof raw.body_part === "string" ? raw.body_part : null;
  return BODY_PARTS.find((part) => part.code !== null && part.code === code)?.label ?? "";
}

const isJpeg = (b: Uint8Array) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
const isPng = (b: Uint8Array) => b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47;

async function canvasBytes(canvas: HTMLCanvasElement, type: string): Promise<Uint8Array> {
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, 0.92));
  if (!blob) throw new Error("the canvas gave no picture");
  return new Uint8Array(await blob.arrayBuffer());
}

/** A photo's bytes as the PDF takes them: JPEG and PNG as they are, others through a canvas. */
async function reportPhoto(photoUrl: string): Promise<ReportPhoto | null> {
  const address = serverAddress(photoUrl);
  if (!address) return null;
  try {
    const { bytes, type } = await ApiClient.fetchPhoto(address);
    if (isJpeg(bytes)) return { kind: "jpg", bytes };
    if (isPng(bytes)) return { kind: "png", bytes };
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
    const canvas = document.createElement("canvas");
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    canvas.getContext("2d")?.drawImage(bitmap, 0, 0);
    bitmap.close();
    return { kind: "jpg", bytes: await canvasBytes(canvas, "image/jpeg") };
  } catch {
    return null;
  }
}

async function fetchBytes(address: string): Promise<Uint8Array> {
  const response = await fetch(address);
  if (!response.ok) throw new Error(`${address} answered ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

/** A silhouette drawn to a PNG at 2.5 times the body map's size, sharp at its printed size. */
async function silhouettePng(address: string): Promise<Uint8Array> {
  const image = new Image();
  image.src = address;
  await image.decode();
  const canvas = document.createElement("canvas");
  canvas.width = 370;
  canvas.height = 795;
  canvas.getContext("2d")?.drawImage(image, 0, 0, canvas.width, canvas.height);
  return canvasBytes(canvas, "image/png");
}

async function loadAssets(): Promise<ReportAssets> {
  const [regularFont, boldFont, front, back] = await Promise.all([
    fetchBytes(regularFontUrl),
    fetchBytes(boldFontUrl),
    silhouettePng(frontSilhouetteUrl),
    silhouettePng(backSilhouetteUrl),
  ]);
  return { regularFont, boldFont, silhouettes: { front, back } };
}

/** The raw records the scope names, oldest first. */
async function chosenRecords(
  scope: ReportScope,
  history: JsonObject[],
  timelines: Map<string, AnalysisRecord[]>,
): Promise<JsonObject[]> {
  const byId = new Map(history.map((raw) => [readAnalysisRecord(raw).id, raw]));
  if (scope.kind === "analysis") {
    return [byId.get(scope.analysisId) ?? (await ApiClient.getAnalysisStatus(scope.analysisId))];
  }
  if (scope.kind === "pin") {
    return (timelines.get(scope.pinId) ?? []).map((check) => byId.get(check.id) ?? {});
  }
  // The history comes newest first.
  return history
    .filter((raw) => {
      const day = localDay(readAnalysisRecord(raw).createdAt);
      return day !== null && day >= scope.from && day <= scope.to;
    })
    .reverse();
}

export async function gatherReport(request: ReportRequest, madeAt: Date): Promise<ReportContent> {
  const { scope } = request;
  const [history, pins] = await Promise.all([
    ApiClient.getHistory(),
    ApiClient.getBodyPins().then(readPins),
  ]);
  const shownPins = scope.kind === "pin" ? pins.filter((p) => p.id === scope.pinId) : pins;
  const timelines = new Map<string, AnalysisRecord[]>();
  for (const pin of shownPins) {
    timelines.set(pin.id, (await pinTimeline(pin.id, pin.lastAnalysisId)).checks);
  }
  const raws = await chosenRecords(scope, history, timelines);
  if (scope.kind === "pin" && shownPins.length === 0) throw new EmptyReport("Родинка не найдена");
  // A mole without checks still has its place on the body to show.
  if (raws.length === 0 && scope.kind !== "pin") throw new EmptyReport();
  const records = raws.map(readAnalysisRecord);
  const chosen = new Set(records.map((r) => r.id));
  const pinOf = (id: string) =>
    shownPins.find((pin) => (timelines.get(pin.id) ?? []).some((check) => check.id === id));

  const analyses: ReportAnalysis[] = [];
  for (const [i, record] of records.entries()) {
    const feedback = readFeedback(raws[i]);
    const pin = pinOf(record.id);
    analyses.push({
      record,
      place: pin ? pinPlace(pin) : questionnairePlace(raws[i]),
      rating: feedback.rating,
      ratingReason: feedback.reason,
      doctorDiagnosis: feedback.doctorDiagnosis,
      photo: await reportPhoto(record.photoUrl),
    });
  }

  const molePins =
    scope.kind === "pin"
      ? shownPins
      : request.withMoles
        ? shownPins.filter((pin) => (timelines.get(pin.id) ?? []).some((c) => chosen.has(c.id)))
        : [];
  const moles: ReportMole[] = molePins.map((pin) => ({
    title: pin.title,
    place: pinPlace(pin),
    surface: pin.surface === "back" ? "back" : "front",
    x: _mapCoordinate(pin.coordX),
    y: _mapCoordinate(pin.coordY),
    riskLevel: pin.riskLevel,
    checks: timelines.get(pin.id) ?? [],
  }));
  return { madeAt, period: periodOf(records), analyses, moles };
}

/** Makes the report file: tessarin-otchet-YYYY-MM-DD.pdf. */
export async function makeReport(request: ReportRequest, madeAt = new Date()): Promise<File> {
  // The fonts and silhouettes load while the records are read; a scope with nothing in it is
  // said as such, whatever happened to them.
  const assets = loadAssets();
  assets.catch(() => undefined);
  const content = await gatherReport(request, madeAt);
  const bytes = await buildReportPdf(content, await assets);
  return new File([bytes as Uint8Array<ArrayBuffer>], reportFileName(madeAt), {
    type: "application/pdf",
  });
}
