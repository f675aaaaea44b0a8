// The answer of POST /api/color, as the server builds it and the full-screen view reads it.

/** One meaning of a token: its gloss under each language code, and `couleur`, the token's colour. */
export type TokenGloss = Record<string, string>;

export interface ColorToken {
  tok?: string;
  th?: string;
  ph?: string;
  ph_th?: string;
  gloses?: TokenGloss[];
}

export interface ColorAnswer {
  tokens: ColorToken[];
  lang: string;
  score?: number;
}
