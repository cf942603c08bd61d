// The Demo EHR page: the chart page over records kept in the page's memory, so every load of the page
// starts again from the same starting records and nothing is sent anywhere.
import { memoryStore, startChartPage } from "./chart-page";
import { startingRecords } from "./records";

startChartPage(memoryStore(startingRecords()));
