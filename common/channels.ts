// Every page↔host channel name, declared once. Host handlers and page scripts
// import these constants; no other file spells a channel name.
export {};
