// What other features may use of call/: its pure rules and its types. The call stands highest in the order, so nothing does.
export {};
