export { call, type CodeSentTo, type Envelope, newPhone, type Peer, signIn } from './api-client';
export {
  type Handler,
  type RecordedRequest,
  type RecordingServer,
  startRecordingServer,
} from './recording-server';
export { seededRandom, type SeededRandom } from './seeded-random';
