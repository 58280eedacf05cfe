/** One row of `profiles`, read whole by the authentication user's id. */
export interface Profile {
  id: string;
  role: string | null;
  must_change_password: boolean | null;
  [column: string]: unknown;
}
