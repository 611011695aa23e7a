/** The form of the last successful password sign-in, as sent to the token endpoint. */
export interface LoginData {
  username: string;
  password: string;
  client_id: string;
  client_secret: string;
  grant_type: 'password';
}
