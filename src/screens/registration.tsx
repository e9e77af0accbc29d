/*
 * Fills the shared account form with three fields bound to the user holder's inputs, and runs
 * sign-up when it is submitted. Success leads into the home page, a refusal shows a message, and
 * the link leads to the login screen.
 */
import type { ReactNode } from 'react'
import EmailIcon from '@mui/icons-material/Email'
import PersonIcon from '@mui/icons-material/Person'
import { useMessageBar } from '../helpers/navigation/message_bar'
import { changeScreen, useNavigator } from '../helpers/navigation/screen_navigation'
import { useWatch } from '../providers/change_notifier'
import { UserProvider } from '../providers/user'
import { AccountForm, FormField, PasswordField, useEnterHome } from './login'

/** A new account with a user name, e-mail and password. */
export function RegistrationScreen(): ReactNode {
  const user = useWatch(UserProvider)
  const navigator = useNavigator()
  const messages = useMessageBar()
  // Taken during render because hooks may not be called inside the async handler; the function it
  // returns is called there later.
  const enterHome = useEnterHome()

  const register = async () => {
    console.log('BTN CLICKED!!!!')
    // No values are passed: sign-up runs on the same holder whose inputs the fields are bound to.
    // A false result leaves the form in place.
    if (!(await user.signUp())) {
      messages.show('Resgistration failed!')
      return
    }
    enterHome()
  }

  return (
    <AccountForm
      fields={
        <>
          <FormField
            controller={user.nameInput}
            hint="Username"
            icon={<PersonIcon />}
            autoComplete="nickname"
          />
          <FormField
            controller={user.emailInput}
            hint="Emails"
            icon={<EmailIcon />}
            autoComplete="email"
            inputMode="email"
          />
          <PasswordField controller={user.passwordInput} autoComplete="new-password" />
        </>
      }
      buttonText="Resgister"
      linkText="login here here"
      onSubmit={register}
      onLink={() => changeScreen(navigator, { route: 'login' })}
    />
  )
}
