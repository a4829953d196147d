/** The socket protocol is written once, in wire/im.ts, for both the app and the sandbox. */
export * from '../../wire/im.ts'
