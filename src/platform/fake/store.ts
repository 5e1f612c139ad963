/*
 * Gives tests an in-memory store that behaves exactly as `MemoryStore`, optional initial entries
 * included.
 */
import { MemoryStore } from '../memoryStore';

export class FakeStore extends MemoryStore {}
