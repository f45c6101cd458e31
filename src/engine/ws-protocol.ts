// The engine WebSocket protocol shared by the masking, video enhancement and photo clients.
export * from './engine-connection.js';
export * from './engine-errors.js';
export * from './engine-frame.js';
export * from './engine-reply.js';
export * from './engine-request.js';
export * from './engine-sid.js';
export * from './engine-text.js';
export * from './pending-request.js';
