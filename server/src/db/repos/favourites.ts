import { Repository } from './base.ts'

/** Favourite goods and followed shops. */
export class FavouritesRepo extends Repository {}
