// Field and patient checks: every material value of an approved request is compared with what the EHR
// shows before anything counts as done, whether the step came from a saved recipe or from the model.
export * from "./field-checks";
export * from "./patient-checks";
