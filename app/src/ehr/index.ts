// The Demo EHR's public face: its records, and the chart page the practice EHR stand-in draws with.

export type { ChartStore } from "./chart-page";
export { startChartPage } from "./chart-page";
export { byId } from "./dom";
export type { DemoNote, DemoPatient } from "./records";
export { DEMO_PATIENTS, NOTE_TYPES, refillTrace, startingRecords } from "./records";
