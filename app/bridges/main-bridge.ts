// Placeholder of the main bridge until the hub lands.
export {};
