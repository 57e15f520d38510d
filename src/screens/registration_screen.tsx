// Placeholder until the registration screen lands.
export function RegistrationScreen() {
  return <p>Register</p>;
}
