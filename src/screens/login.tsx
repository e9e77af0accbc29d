import { useRef, useState, type FormEvent, type ReactNode } from 'react'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import IconButton from '@mui/material/IconButton'
import InputAdornment from '@mui/material/InputAdornment'
import Link from '@mui/material/Link'
import TextField from '@mui/material/TextField'
import { grey } from '@mui/material/colors'
import EmailIcon from '@mui/icons-material/Email'
import LockIcon from '@mui/icons-material/Lock'
import Visibility from '@mui/icons-material/Visibility'
import VisibilityOff from '@mui/icons-material/VisibilityOff'
import { brandName } from '../config'
import { assetUrl } from '../helpers/assets'
import { useMessageBar } from '../helpers/navigation/message_bar'
import {
  changeScreen,
  changeScreenReplacement,
  useNavigator,
  useSignedIn,
} from '../helpers/navigation/screen_navigation'
import { CategoryProvider } from '../providers/category'
import { useListenable, useRead, useWatch } from '../providers/change_notifier'
import { ProductProvider } from '../providers/product'
import { Status, UserProvider, type TextController } from '../providers/user'
import { fontFamily } from '../theme'
import { redButton, useFocusBack } from '../widgets/action_button'
import { Loading } from '../widgets/loading'
import { rem } from '../widgets/rem'

export interface FormFieldProps {
  readonly controller: TextController
  /** Shown while the field is empty, and the field's accessible name. */
  readonly hint: string
  readonly icon: ReactNode
  readonly type?: 'text' | 'password'
  readonly autoComplete: string
  readonly inputMode?: 'text' | 'email'
  readonly end?: ReactNode
}

/**
 * One field of the account forms, bound to a holder's text controller: the text lives in the
 * holder, so it is still there on the other form and after a failed attempt.
 */
export function FormField({
  controller,
  hint,
  icon,
  type = 'text',
  autoComplete,
  inputMode,
  end,
}: FormFieldProps): ReactNode {
  useListenable(controller)
  return (
    <TextField
      fullWidth
      value={controller.text}
      onChange={(event) => setText(controller, event.target.value)}
      placeholder={hint}
      // Never type="email": the browser would trim the address, and the address is stored as typed.
      type={type}
      autoComplete={autoComplete}
      slotProps={{
        htmlInput: {
          'aria-label': hint,
          inputMode,
          autoCapitalize: 'none',
          autoCorrect: 'off',
          spellCheck: false,
        },
        input: {
          startAdornment: (
            <InputAdornment position="start" sx={{ color: grey[700] }}>
              {icon}
            </InputAdornment>
          ),
          endAdornment:
            end === undefined ? undefined : <InputAdornment position="end">{end}</InputAdornment>,
        },
      }}
      sx={{
        '& input::placeholder': { color: grey[700], opacity: 1 },
        '& .MuiOutlinedInput-notchedOutline': { borderColor: grey[600] },
      }}
    />
  )
}

/** Typing goes to the holder's controller; the field shows it back from there. */
function setText(controller: TextController, text: string): void {
  controller.text = text
}

export interface PasswordFieldProps {
  readonly controller: TextController
  readonly autoComplete: 'current-password' | 'new-password'
}

/** The password field with its eye button; every newly opened form starts with it hidden. */
export function PasswordField({ controller, autoComplete }: PasswordFieldProps): ReactNode {
  const [obscurePassword, setObscurePassword] = useState(true)
  const _toggle = () => setObscurePassword((obscure) => !obscure)
  return (
    <FormField
      controller={controller}
      hint="Password"
      icon={<LockIcon />}
      type={obscurePassword ? 'password' : 'text'}
      autoComplete={autoComplete}
      end={
        <IconButton
          aria-label={obscurePassword ? 'Show password' : 'Hide password'}
          onClick={_toggle}
          edge="end"
          sx={{ color: grey[800] }}
        >
          {obscurePassword ? (
            <VisibilityOff data-testid="eye-crossed" />
          ) : (
            <Visibility data-testid="eye-open" />
          )}
        </IconButton>
      }
    />
  )
}

export interface AccountFormProps {
  readonly fields: ReactNode
  readonly buttonText: string
  readonly linkText: string
  readonly onSubmit: () => Promise<void>
  readonly onLink: () => void
}

/**
 * The body both account screens share: the logo, the fields, the red button and the link to the
 * other form; the loading state in place of all of it while an attempt is under way.
 */
export function AccountForm({
  fields,
  buttonText,
  linkText,
  onSubmit,
  onLink,
}: AccountFormProps): ReactNode {
  const user = useWatch(UserProvider)
  const busy = useRef(false)
  const button = useRef<HTMLButtonElement>(null)
  const authenticating = user.status === Status.Authenticating
  useFocusBack(authenticating, button)

  const submit = (event: FormEvent) => {
    event.preventDefault()
    // A second Enter before the loading state shows must not start a second attempt.
    if (busy.current) return
    busy.current = true
    void onSubmit().finally(() => {
      busy.current = false
    })
  }

  if (authenticating) {
    return (
      <Box component="main" sx={{ height: '100%' }}>
        <Loading />
      </Box>
    )
  }
  return (
    <Box component="main" sx={{ minHeight: '100%', bgcolor: '#ffffff' }}>
      <Box
        component="form"
        noValidate
        onSubmit={submit}
        sx={{
          minHeight: '100%',
          bgcolor: '#ffffff',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          gap: 2,
          px: 3,
          py: 4,
          maxWidth: 480,
          mx: 'auto',
        }}
      >
        <Box
          component="img"
          src={assetUrl('images/darvesa icon.jpeg')}
          alt={`${brandName} logo`}
          width={160}
          height={160}
          sx={{
            width: 160,
            height: 160,
            alignSelf: 'center',
            display: 'block',
            objectFit: 'cover',
          }}
        />
        {fields}
        <Button
          ref={button}
          type="submit"
          variant="contained"
          fullWidth
          disableElevation
          sx={{ ...redButton, py: 1.25, borderRadius: 1 }}
        >
          {buttonText}
        </Button>
        <Link
          component="button"
          type="button"
          onClick={onLink}
          color="inherit"
          underline="always"
          sx={{ alignSelf: 'center', fontFamily, fontSize: rem(16), py: 1 }}
        >
          {linkText}
        </Link>
      </Box>
    </Box>
  )
}

/**
 * What both forms do after a success: refresh the catalog for the account, empty the fields and
 * put the home page in place of the form.
 */
export function useEnterHome(): () => void {
  const navigator = useNavigator()
  const user = useRead(UserProvider)
  const categories = useRead(CategoryProvider)
  const products = useRead(ProductProvider)
  const signedIn = useSignedIn()
  return () => {
    // A failed refresh keeps the lists already shown; the home page does not wait for it.
    void categories.loadCategories().catch(() => undefined)
    void products.loadProducts().catch(() => undefined)
    user.clearController()
    changeScreenReplacement(navigator, { route: 'home' })
    // The address the app was opened at, when it needed an account, opens over the home page.
    signedIn()
  }
}

/** Sign-in with e-mail and password. */
export function LoginScreen(): ReactNode {
  const user = useWatch(UserProvider)
  const navigator = useNavigator()
  const messages = useMessageBar()
  const enterHome = useEnterHome()

  const login = async () => {
    if (!(await user.signIn())) {
      messages.show('Login failed!')
      return
    }
    enterHome()
  }

  return (
    <AccountForm
      fields={
        <>
          <FormField
            controller={user.emailInput}
            hint="Email"
            icon={<EmailIcon />}
            autoComplete="email"
            inputMode="email"
          />
          <PasswordField controller={user.passwordInput} autoComplete="current-password" />
        </>
      }
      buttonText="Login"
      linkText="Register here"
      onSubmit={login}
      onLink={() => changeScreen(navigator, { route: 'register' })}
    />
  )
}
