// What every room may use.
export { monotonic, sleep, withDeadline } from "./time";
