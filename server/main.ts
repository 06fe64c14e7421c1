// Server entry point; the HTTP API and the hub are registered here.
export {};
