// What other features may use of tasks/: its pure rules and its types. Nothing yet: no feature leans on it.
export {};
