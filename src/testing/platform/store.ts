/*
 * Gives tests the platform's in-memory store, with no added behaviour.
 */
import { MemoryStore } from '../../platform/memoryStore';

export class FakeStore extends MemoryStore {}
