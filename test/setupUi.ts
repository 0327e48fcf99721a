// Screens and controls run over the in-memory fakes of `src/platform/ports.ts`.
export {};
